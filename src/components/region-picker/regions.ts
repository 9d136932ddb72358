import type { areaList as AreaData } from '@vant/area-data';

export type AreaList = typeof AreaData;

let regions: AreaList | null = null;
let pending: Promise<AreaList> | null = null;

/** The region list once its chunk is in, for a picker to draw at once. */
export function loadedRegions(): AreaList | null {
  return regions;
}

/**
 * The region list, fetched in a chunk of its own the first time a picker needs it. A fetch that failed
 * (the connection dropped) is not kept: the next call fetches again.
 */
export function loadRegions(): Promise<AreaList> {
  if (regions) return Promise.resolve(regions);
  pending ??= import('@vant/area-data').then((m) => (regions = m.areaList)).finally(() => (pending = null));
  return pending;
}
