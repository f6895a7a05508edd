/*
 * Two reads of one inventory overlap here, and the earlier one's answer, arriving last, must not
 * overwrite what the later one found.
 */
import { expect, it } from 'vitest';
import { fakeHost } from '../platform/node-testing';
import { HostApps } from './installed';
import { Inventory } from './inventory';
import { testApp } from './testing/apps';

const notes = testApp('notlar', { pkg: 'com.rynlabs.notlar' });

it('keeps the read started last when an earlier one answers after it', async () => {
  // The first question waits; the host answers the second one at once, after the install landed.
  const answers: Array<(version: string | null) => void> = [];
  let installed = false;
  const host = fakeHost({
    surum: () => (installed ? '2.0.0' : new Promise<string | null>((resolve) => answers.push(resolve))),
  });
  const inventory = new Inventory(new HostApps({ host }));

  // Not awaited, so this read takes number 1 and is still pending when the next takes number 2.
  const before = inventory.read([notes]);
  installed = true;
  await inventory.read([notes]);
  expect(inventory.versions().get('notlar')).toBe('2.0.0');

  // Read 1 finishes with `_kept` already at 2, and 1 < 2 makes it return before replacing the map.
  answers.forEach((answer) => answer(null));
  await before;
  expect(inventory.versions().get('notlar')).toBe('2.0.0');
});
