// The signed-in devices the service benchmarks report as: members with two devices each, every
// device with a session of its own and a report of eight apps, ready to post to
// /v1/me/devices/sync as it is.
import type { Queryable } from '../../service/db';
import { createMember } from '../../service/members';
import { openSession } from '../../service/sessions';
import { accountUserAgent } from '../../src/core/config';

/** The user agent of every report: the center's own. */
export const reportAgent = accountUserAgent;
const appsPerDevice = 8;

export interface ReportingDevice {
  /** The session's cookie, as the Cookie header carries it. */
  cookie: string;
  /** The device's report as JSON text. */
  body: string;
}

/** `members` members with two devices each (a phone and a tablet), every device with a session of its own. */
export async function seedReportingDevices(db: Queryable, members: number): Promise<ReportingDevice[]> {
  const now = new Date();
  const devices: ReportingDevice[] = [];
  for (let m = 0; m < members; m++) {
    const { id: memberId } = await createMember(db, { email: `olcum${m}@example.com`, name: `Ölçüm ${m}` }, now);
    for (let d = 0; d < 2; d++) {
      const { token } = await openSession(db, { memberId, app: 'center', userAgent: reportAgent }, now);
      const apps = Array.from({ length: appsPerDevice }, (_, i) => ({ id: `uygulama${i}`, version: `1.${i}.${m % 10}` }));
      const body = JSON.stringify({ lang: 'tr', id: `cihaz-${m}-${d}`, name: d === 0 ? 'Telefon' : 'Tablet', platform: 'android', apps });
      devices.push({ cookie: `ryn_s=${token}`, body });
    }
  }
  return devices;
}

/** The request of one report, for a load tool. */
export function reportRequest(device: ReportingDevice): { method: 'POST'; path: string; headers: Record<string, string>; body: string } {
  return {
    method: 'POST',
    path: '/v1/me/devices/sync',
    headers: { 'content-type': 'application/json', 'user-agent': reportAgent, cookie: device.cookie },
    body: device.body,
  };
}
