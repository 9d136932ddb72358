import { describe, expect, it } from 'vitest';
import PagePlaceholder from '@/components/shell/PagePlaceholder.vue';
import * as addresses from '@/addresses';
import { pages } from '@/pages';

const registered = new Set(pages.map((p) => `/${p.path}`));

/** The page path an address names: the part after the hash of a web link, without the query. */
const pathOf = (address: string) => address.replace(/^[^#]*#/, '').split('?')[0]!;

/** Every page address the module hands out: its constants, and what each builder makes of placeholder values. */
function exportedAddresses(): Array<[name: string, address: string]> {
  const out: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(addresses)) {
    // The generic builder takes any path; it names no page of its own.
    if (value === addresses.pageUrl) continue;
    if (typeof value === 'string') out.push([name, value]);
    else if (Array.isArray(value)) value.forEach((v, i) => out.push([`${name}[${i}]`, String(v)]));
    else if (typeof value === 'function') {
      const builder = value as (...args: unknown[]) => string;
      // The share links take the web root first; every other builder takes ids and values.
      const args = name.endsWith('ShareLink') ? ['https://web.example/', 7] : [7, 8, 9];
      out.push([`${name}()`, builder(...args)]);
    }
  }
  return out;
}

describe('page registry', () => {
  it('gives every registered page a component of its own, not the placeholder', async () => {
    const missing: string[] = [];
    for (const page of pages) {
      if ((await page.load()) === PagePlaceholder) missing.push(page.path);
    }
    expect(missing).toEqual([]);
  });

  it('registers every page address the app opens or hands out', () => {
    const found = exportedAddresses();
    expect(found.length).toBeGreaterThan(40);
    const unknown = found.filter(([, address]) => !registered.has(pathOf(address)));
    expect(unknown).toEqual([]);
  });
});
