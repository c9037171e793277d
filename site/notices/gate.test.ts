/*
 * Runs gatePlan for firm b-1 at a fixed time and compares only the title of the result, with null
 * for a firm that may enter. The cases cover the general switch's window, the fall-through to
 * plans, and the firm and start conditions on a plan.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { gatePlan } from './gate.ts';

const NOW = Date.parse('2026-12-23T10:00:00Z');
const at = (minutes: number) => new Date(NOW + minutes * 60000).toISOString();

test('the plan that keeps a firm out now', () => {
  // Started five minutes ago and ends in an hour, so it is running unless a case changes it.
  // Having no target list, it applies to every firm.
  const plan = { title: 'Plan', message: 'm', starts_at: at(-5), ends_at: at(60) };
  const cases: {
    name: string;
    global: Parameters<typeof gatePlan>[0];
    rows: Parameters<typeof gatePlan>[1];
    title: string | null;
  }[] = [
    {
      name: 'switch with an empty start and end',
      global: { message: 'g' },
      rows: [],
      title: 'VELKO VIZA bakım çalışması',
    },
    { name: 'switch starting later', global: { message: 'g', starts_at: at(5) }, rows: [], title: null },
    { name: 'switch ended, plan running', global: { ends_at: at(-1) }, rows: [plan], title: 'Plan' },
    {
      name: 'plan for another firm',
      global: null,
      rows: [{ ...plan, target_business_ids: ['b-2'] }],
      title: null,
    },
    {
      name: 'plan for this firm',
      global: null,
      rows: [{ ...plan, target_business_ids: ['b-1'] }],
      title: 'Plan',
    },
    { name: 'plan not yet started', global: null, rows: [{ ...plan, starts_at: at(1) }], title: null },
  ];
  // The title tells the two sources apart: the switch gives its fixed title, a plan its own.
  for (const c of cases) assert.equal(gatePlan(c.global, c.rows, 'b-1', NOW)?.title ?? null, c.title, c.name);
});
