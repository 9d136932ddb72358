/** Which implementation stands behind each service: the browser's, the shell's, or a test's fakes. */
import type {
  BrowserPort,
  ClipboardPort,
  DialerPort,
  EventsPort,
  FeedbackPort,
  HttpPort,
  PickersPort,
  StoragePort,
  SystemPort,
  UpdateCheckerPort,
  UploaderPort,
} from './types';
import type { Navigator } from './navigation';

export interface Platform {
  storage: StoragePort;
  feedback: FeedbackPort;
  system: SystemPort;
  clipboard: ClipboardPort;
  dialer: DialerPort;
  events: EventsPort;
  http: HttpPort;
  browser: BrowserPort;
  updateChecker: UpdateCheckerPort;
  pickers: PickersPort;
  uploader: UploaderPort;
  navigation: Navigator;
}

const services: Partial<Platform> = {};

/**
 * The one place that knows which implementation stands behind each service.
 * Pages and services reach the device only through `platform`.
 */
export const platform = new Proxy({} as Platform, {
  get(_t, name: string | symbol) {
    // Vue probes objects it meets in templates (`__v_isRef`...); those are not services.
    if (typeof name !== 'string' || name.startsWith('__v')) return undefined;
    const s = services[name as keyof Platform];
    if (!s) throw new Error(`platform service "${String(name)}" is not installed`);
    return s;
  },
});

export function installPlatform(parts: Partial<Platform>) {
  Object.assign(services, parts);
}
