/**
 * A stored JSON list of texts (picture addresses, labels, photo paths), read leniently: undefined when
 * there is none or the value is no list, and whatever in the list is not a text left out.
 */
export function storedTexts(raw: string | null): string[] | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
  } catch {
    return undefined;
  }
}

/** The stored label list; anything but a list of texts reads as none. */
export function labelsOf(raw: string): string[] {
  return (storedTexts(raw) ?? []).filter((label) => label !== '');
}
