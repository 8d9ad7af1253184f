/*
 * Runs the address check against real, failing and hanging lookups, and compares the answer, the
 * log and the hosts asked.
 */
import { lookup } from 'node:dns/promises';
import { describe, expect, it } from 'vitest';
import { reachableServerAddress } from './server-address.ts';

describe('the server address', () => {
  it.each([
    { address: null, lookup: 'never', answer: null, line: false },
    { address: '  :25565', lookup: 'never', answer: null, line: false },
    { address: 'localhost:25570', lookup: 'system', answer: 'localhost:25570', line: false },
    { address: 'localhost', lookup: 'system', answer: 'localhost', line: false },
    { address: 'gone.invalid', lookup: 'fails', answer: null, line: true },
    { address: 'slow.invalid:25565', lookup: 'hangs', answer: null, line: true },
  ] as const)(
    '$address with a lookup that $lookup',
    { timeout: 10_000 },
    async ({ address, lookup: kind, answer, line }) => {
      const asked: string[] = [];
      const lookupHost =
        kind === 'system'
          ? (host: string) => lookup(host)
          : (host: string) => {
              // Only the replaced lookups record their host. A "never" row gets the hanging one
              // too, so an unwanted lookup would show up in `asked`.
              asked.push(host);
              return kind === 'fails'
                ? Promise.reject(new Error('ENOTFOUND'))
                : new Promise<never>(() => {});
            };
      const logged: string[] = [];
      const started = Date.now();
      const got = await reachableServerAddress(address, lookupHost, (text) => logged.push(text));
      expect(got).toBe(answer);
      // The log line names the host without its port: "slow.invalid:25565" is logged as
      // "slow.invalid".
      const host = (address ?? '').split(':')[0]!.trim();
      expect(logged).toEqual(
        line
          ? [`[launcher] ${host} не резолвится — автоподключение пропущено, игра откроет меню`]
          : [],
      );
      if (kind === 'never') expect(asked).toEqual([]);
      // The limit is 3000 ms; the 100 ms of slack allows for timer inaccuracy while still proving
      // that the answer came from the timeout.
      if (kind === 'hangs') expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    },
  );
});
