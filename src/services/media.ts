import { settings } from '@/settings';
import { text } from '@/utils/wire';

/**
 * A picture or video address the server sent, as the app can load it: absolute
 * addresses as they are, paths resolved against the API base (the server that
 * stored the file), and nothing for schemes a picture must not have.
 */
export function mediaUrl(v: unknown): string {
  const address = text(v).trim();
  if (!address) return '';
  if (/^(https?:|blob:)/i.test(address) || /^data:image\//i.test(address)) return address;
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('//')) return '';
  return `${settings.apiBaseUrl.replace(/\/+$/, '')}/${address.replace(/^\/+/, '')}`;
}
