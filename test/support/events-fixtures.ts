/** Records, calendars and draw sources the tests of the events rules engine share. */
import assert from 'node:assert/strict';
import { OvrEventsCore } from '../../lib/events/events-core.js';
import type { Calendar, Draw, Kind, PlayerRecord, RewardRecord } from '../../lib/events/events-records.js';

export const CAL: Calendar = { day: '2026-03-05', week: '2026-03-02', month: '2026-03' };
export const NEXT_DAY: Calendar = { day: '2026-03-06', week: '2026-03-02', month: '2026-03' };

/** A draw source that hands out the given tickets in order and counts what is left. */
export function tickets(...values: unknown[]): { draw: Draw; left: () => number } {
  const queue = [...values];
  return {
    draw: () => {
      if (queue.length === 0) assert.fail('more tickets drawn than expected');
      return queue.shift();
    },
    left: () => queue.length,
  };
}

export const noDraw: Draw = () => assert.fail('no ticket may be drawn');

/** A copy of the player with the missions marked complete in the edition of that kind. */
export function withCompleted(player: PlayerRecord, kind: Kind, ids: string[]): PlayerRecord {
  const copy = structuredClone(player);
  for (const id of ids) copy[kind].progress[id] = { items: {}, completed: true };
  return copy;
}

export const REMOVE = Symbol('remove');

/** A copy of the record with the member at the dotted path set to the value, or removed. */
export function altered(
  path: string,
  value: unknown,
  base: unknown = OvrEventsCore.fresh(CAL),
): Record<string, unknown> {
  const record = structuredClone(base) as Record<string, unknown>;
  const keys = path.split('.');
  let target = record;
  for (const key of keys.slice(0, -1)) target = target[key] as Record<string, unknown>;
  const last = keys.at(-1) as string;
  if (value === REMOVE) delete target[last];
  else target[last] = value;
  return record;
}

export function missionIds(kind: string, period: string, catalog?: number, tier?: string): string[] {
  return OvrEventsCore.jobs(kind, period, catalog, tier).map((mission) => mission.id);
}

export function dummyMail(count: number, period = '2026-02-01'): RewardRecord[] {
  return Array.from({ length: count }, (_, index) =>
    OvrEventsCore.reward(`daily:${period}:old_${index}`, 'Old', period, 'daily', 'Old', 1),
  );
}
