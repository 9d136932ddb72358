import type { RouteContext, TypedApp } from '../context.ts';
import demands from './demands.ts';
import recruits from './recruits.ts';

/** The service market: demands with their sign-ups, job offers with their applications. */
export default async function services(app: TypedApp, ctx: RouteContext): Promise<void> {
  await demands(app, ctx);
  await recruits(app, ctx);
}
