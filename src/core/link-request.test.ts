/*
 * Exercises the sign-in requests that other apps leave with the host: first the single calls that
 * read a request, match it to a catalog app and send an answer, then the prompt state that ties
 * them together. Tests script `bekleyenGiris` (the waiting request) and `girisSonuc` (its answer)
 * on a shared fake host, load a request with `check`, settle it with `allow`, `refuse` or
 * `answer`, and compare the prompt with what reached the host. Several hold a promise open to fix
 * the order in which overlapping steps finish.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeHost, type FakeHost } from '../platform/node-testing';
import { Catalog } from './catalog';
import { signInAnswerMs } from './host';
import { LinkRequestState, LinkRequests } from './link-request';
import { testApp } from './testing/apps';
import { freshRuntimeForEachTest, testPlatform } from './testing/runtime';
import { runtime } from './runtime-door';

freshRuntimeForEachTest();

/**
 * Shared by `waitingHost` and the test bodies, so a test can swap a handler on the same host after
 * a `LinkRequestState` has already used it.
 */
let host: FakeHost;

beforeEach(() => {
  // A new fake for each test starts with an empty `calls`, which the comparisons of the whole list
  // below depend on.
  host = fakeHost();
  testPlatform({ host });
});


describe('LinkRequests', () => {
  // Answers are functions so that the rejection is created only when the host is asked; a promise
  // rejected in the table itself would be reported as unhandled before its row ran. Only a
  // non-empty package text, bare or under `paket`, comes through; the rest reads as null.
  it.each([
    ['a package name', () => 'com.rynlabs.miret', 'com.rynlabs.miret'],
    ['null', () => null, null],
    ['an empty text', () => '', null],
    ['another type', () => 5, null],
    ['a failure', () => Promise.reject(new Error('no host')), null],
    ['a caller with its signer', () => ({ paket: 'com.rynlabs.miret', imza: 'ab'.repeat(32) }), 'com.rynlabs.miret'],
    ['a caller without a package', () => ({ imza: 'ab'.repeat(32) }), null],
  ])('pending() for %s', async (_what, answer, expected) => {
    host.handle({ bekleyenGiris: answer });
    expect(await LinkRequests.pending()).toBe(expected);
    // Also holds the failing row to a single question: a retry would add a second entry.
    expect(host.calls).toEqual([{ method: 'bekleyenGiris', args: null }]);
  });

  it('finds the asking app in the current catalog first, then in the shipped one, the first entry winning', () => {
    const current = testApp('miret', { pkg: 'com.rynlabs.miret', name: 'Current' });
    const second = testApp('miret2', { pkg: 'com.rynlabs.miret', name: 'Second' });
    const shipped = testApp('miret', { pkg: 'com.rynlabs.miret', name: 'Shipped' });
    const shippedOnly = testApp('eski', { pkg: 'com.rynlabs.eski' });
    // `shipped` has the same package and id as `current`, so a lookup that began with the bundled
    // list would return the wrong name below.
    Catalog._bundled = [shipped, shippedOnly];
    // The lookup has to get past `masa`, which does not match, and stop at `current` before
    // reaching `second`, which has the same package.
    expect(LinkRequests.appFor('com.rynlabs.miret', [testApp('masa', { windows: true }), current, second])?.name).toBe('Current');
    expect(LinkRequests.appFor('com.rynlabs.eski', [current])).toBe(shippedOnly);
    expect(LinkRequests.appFor('com.rynlabs.yok', [current])).toBeNull();
  });

  // A signer that is no text is dropped without losing the package, while a list gives no caller
  // at all. The signer's capitals come through unchanged.
  it.each([
    ['the package alone, from a host that cannot tell the signer', 'com.rynlabs.miret', { package: 'com.rynlabs.miret', signer: null }],
    ['the package and its signer', { paket: 'com.rynlabs.miret', imza: 'CD'.repeat(32) }, { package: 'com.rynlabs.miret', signer: 'CD'.repeat(32) }],
    ['a signer that is no text', { paket: 'com.rynlabs.miret', imza: 7 }, { package: 'com.rynlabs.miret', signer: null }],
    ['a list', ['com.rynlabs.miret'], null],
  ])('caller() reads %s', async (_what, answer, expected) => {
    host.handle({ bekleyenGiris: () => answer });
    expect(await LinkRequests.caller()).toEqual(expected);
  });

  it('answers the host with the code or with null, ignoring a failing host', async () => {
    host.handle({ girisSonuc: () => null });
    await LinkRequests.answer('com.rynlabs.miret', 'H-123');
    await LinkRequests.answer('com.rynlabs.miret', null);
    // A refusal carries `kod` as an explicit null; `toEqual` would not accept the key being left
    // out.
    expect(host.calls.map((c) => c.args)).toEqual([
      { paket: 'com.rynlabs.miret', kod: 'H-123' },
      { paket: 'com.rynlabs.miret', kod: null },
    ]);
    host.handle({ girisSonuc: () => Promise.reject(new Error('gone')) });
    await expect(LinkRequests.answer('com.rynlabs.miret', null)).resolves.toBeUndefined();
  });
});

/** A host that keeps one request waiting until it is answered, as the phone's does. */
function waitingHost(pkg: string | null): { set(p: string | null): void; answers: unknown[] } {
  // Both handlers and `set` share this one variable, so an answer or a change of request shows in
  // the next `bekleyenGiris`.
  let waiting = pkg;
  const answers: unknown[] = [];
  host.handle({
    bekleyenGiris: () => waiting,
    girisSonuc: (args) => {
      const { paket, kod } = args as { paket: unknown; kod: unknown };
      // Only the app that waits gets an answer, as the host hands it over.
      if (paket !== waiting) return Promise.reject(new Error(`no request of ${String(paket)} waits`));
      // Recorded only after the package matched, so an empty `answers` means nothing was
      // delivered, not that nothing was tried.
      answers.push(kod);
      waiting = null;
      return null;
    },
  });
  // `set` changes or withdraws the request without any answer. `answers` is the live array, so
  // later pushes are visible to the caller.
  return { set: (p) => void (waiting = p), answers };
}

describe('LinkRequestState', () => {
  const miret = testApp('miret', { pkg: 'com.rynlabs.miret', name: 'Miret Browser' });
  const zuriv = testApp('zuriv', { pkg: 'com.rynlabs.zuriv', name: 'Ryn Zuriv' });

  it.each([
    ['a hand-off code', 'H-1'],
    ['a refusal', null],
  ])('drops the prompt once %s has reached the host, and a later check brings none back', async (_what, code) => {
    const device = waitingHost('com.rynlabs.miret');
    const link = new LinkRequestState(runtime());
    await link.check([miret]);
    expect(link.app).toBe(miret);
    await link.answer('com.rynlabs.miret', code);
    expect(link.app).toBeNull();
    expect(device.answers).toEqual([code]);
    // The host cleared its request when it took the answer, so this check reads null.
    await link.check([miret]);
    expect(link.app).toBeNull();
  });

  it('gives no code to an app that asked after the one the user allowed; the next check shows the new request', async () => {
    const device = waitingHost('com.rynlabs.miret');
    const link = new LinkRequestState(runtime());
    await link.check([miret, zuriv]);
    // The prompt still shows miret while the host already waits for zuriv.
    device.set('com.rynlabs.zuriv');
    // Anything sent for miret is rejected by the handler now; a code sent under zuriv's package
    // would be recorded and fail the next line.
    await link.allow(async () => 'H-7');
    expect(device.answers).toEqual([]);
    await link.check([miret, zuriv]);
    expect([link.app, link.busy]).toEqual([zuriv, false]);
  });

  it('keeps the prompt when the host cannot take the answer, and shows the request afresh at the next check', async () => {
    waitingHost('com.rynlabs.miret');
    const link = new LinkRequestState(runtime());
    await link.check([miret]);
    const first = link.request;
    // Only the answer handler is replaced, so `bekleyenGiris` goes on reporting miret and the
    // request is still there for the next check.
    host.handle({ girisSonuc: () => Promise.reject(new Error('host gone')) });
    await link.answer('com.rynlabs.miret', 'H-1');
    expect(link.app).toBe(miret);
    await link.check([miret]);
    expect(link.app).toBe(miret);
    // The app is the same, yet the number has grown: after a failed answer the request counts as
    // new, unlike the plain repeated check in the next test, which keeps its number.
    expect(link.request).toBeGreaterThan(first);
  });

  it('picks up a new request at the next check, and a same request keeps its prompt', async () => {
    const device = waitingHost(null);
    const link = new LinkRequestState(runtime());
    await link.check([miret, zuriv]);
    expect(link.app).toBeNull();
    device.set('com.rynlabs.miret');
    await link.check([miret, zuriv]);
    const shown = link.request;
    await link.check([miret, zuriv]);
    expect(link.request).toBe(shown);
    device.set('com.rynlabs.zuriv');
    await link.check([miret, zuriv]);
    expect(link.app).toBe(zuriv);
    // A withdrawn request takes the prompt down although no answer was sent.
    device.set(null);
    await link.check([miret, zuriv]);
    expect(link.app).toBeNull();
  });

  it('refuses a package no catalog knows without showing anything', async () => {
    const device = waitingHost('com.example.bilinmeyen');
    const link = new LinkRequestState(runtime());
    let notified = 0;
    link.addListener(() => notified++);
    await link.check([miret]);
    expect(link.app).toBeNull();
    // The single null is a refusal sent by `check` itself, as the test calls neither `answer` nor
    // `refuse`.
    expect(device.answers).toEqual([null]);
    expect(notified).toBe(0);
  });

  const pin = 'ab'.repeat(32);
  const pinned = testApp('kestel', { pkg: 'com.rynlabs.kestel', name: 'Kestel', signer: pin });
  // The last column says whether the prompt may appear. Case makes no difference to the match, and
  // a missing signer counts as a mismatch, so a host that reports only the package cannot bring up
  // a pinned app.
  it.each([
    ['the pinned signer', { paket: 'com.rynlabs.kestel', imza: pin }, true],
    ['the pinned signer in capitals', { paket: 'com.rynlabs.kestel', imza: pin.toUpperCase() }, true],
    ['another signer', { paket: 'com.rynlabs.kestel', imza: 'cd'.repeat(32) }, false],
    ['no signer (an older host)', 'com.rynlabs.kestel', false],
  ])('a pinned app with %s', async (_what, caller, trusted) => {
    const answers: unknown[] = [];
    // Keeps the whole arguments, where `waitingHost` records only `kod`, because `neden` is
    // checked below.
    host.handle({ bekleyenGiris: () => caller, girisSonuc: (args) => (answers.push(args), null) });
    const link = new LinkRequestState(runtime());
    await link.check([pinned]);
    if (trusted) {
      expect([link.app, answers, link.refusal]).toEqual([pinned, [], null]);
    } else {
      // The mismatch is settled inside `check`: no prompt, one refusal with its reason for the
      // host, and the words for the user in `refusal`.
      expect(link.app).toBeNull();
      expect(answers).toEqual([{ paket: 'com.rynlabs.kestel', kod: null, neden: 'imza' }]);
      expect(link.refusal).toBe('Kestel adıyla gelen giriş isteği reddedildi: isteyen uygulama Ryn Labs’in imzasını taşımıyor.');
      expect(link.refusals).toBe(1);
    }
  });

  it('an app without a pin is asked about whatever signer its caller has', async () => {
    // The same signer that gets a pinned app refused above passes here.
    host.handle({ bekleyenGiris: () => ({ paket: 'com.rynlabs.miret', imza: 'cd'.repeat(32) }), girisSonuc: () => null });
    const link = new LinkRequestState(runtime());
    await link.check([miret]);
    expect(link.app).toBe(miret);
  });

  it('a check that an answer overtook does not bring the answered request back', async () => {
    // Each `bekleyenGiris` call replaces `release` with its own resolver. `check` must therefore
    // ask the host before it first yields; otherwise `release` would miss the new question and the
    // awaited check would never finish.
    let release: (pkg: string) => void = () => {};
    host.handle({
      bekleyenGiris: () => new Promise<string>((r) => (release = r)),
      girisSonuc: () => null,
    });
    const link = new LinkRequestState(runtime());
    const first = link.check([miret]);
    release('com.rynlabs.miret');
    await first;
    // This question is put before the answer and replied to after it, so its reply still names
    // miret although that request is settled.
    const late = link.check([miret]);
    await link.answer('com.rynlabs.miret', 'H-1');
    release('com.rynlabs.miret');
    await late;
    expect(link.app).toBeNull();
  });

  describe('the prompt\'s answers', () => {
    function gate<T>(): { promise: Promise<T>; open: (value: T) => void } {
      // The assertion holds because a Promise runs its executor at once, so `open` is set before
      // the object is returned.
      let open!: (value: T) => void;
      return { promise: new Promise<T>((r) => (open = r)), open };
    }

    it('Allow: busy while the code is asked for, then the code goes to the host and the prompt with it', async () => {
      const device = waitingHost('com.rynlabs.miret');
      const link = new LinkRequestState(runtime());
      await link.check([miret]);
      const code = gate<string | null>();
      const asked: string[] = [];
      const allowing = link.allow((id) => (asked.push(id), code.promise));
      // Read before anything is awaited, so `busy` has to be set in the synchronous part of
      // `allow`.
      expect([link.busy, link.error]).toEqual([true, null]);
      // A second press while busy does nothing: it neither waits for the gate nor delivers its
      // code, so `answers` ends with H-1 alone.
      await link.allow(() => Promise.resolve('H-twice'));
      code.open('H-1');
      await allowing;
      expect([asked, device.answers, link.app, link.busy]).toEqual([['miret'], ['H-1'], null, false]);
    });

    it('Allow without a code says so, stays for another try, and the try clears the words', async () => {
      const device = waitingHost('com.rynlabs.miret');
      const link = new LinkRequestState(runtime());
      await link.check([miret]);
      await link.allow(() => Promise.resolve(null));
      expect([link.app, link.busy, link.error]).toEqual([miret, false, 'Giriş izni verilemedi. İnternet bağlantını kontrol edip yeniden dene.']);
      const code = gate<string | null>();
      const again = link.allow(() => code.promise);
      // The old words go as soon as the new try starts, not once it succeeds.
      expect([link.busy, link.error]).toEqual([true, null]);
      code.open('H-2');
      await again;
      expect(device.answers).toEqual(['H-2']);
    });

    // A session that has gone is drawn no more, so what it last said does not matter.
    it.each([
      ['the request is withdrawn', (link: LinkRequestState, device: ReturnType<typeof waitingHost>) => (device.set(null), link.check([miret, zuriv]))],
      ['another request takes its place', (link: LinkRequestState, device: ReturnType<typeof waitingHost>) => (device.set('com.rynlabs.zuriv'), link.check([miret, zuriv]))],
      ['the session goes', (link: LinkRequestState) => (link.dispose(), Promise.resolve()), true],
    ])('drops a code that comes after %s', async (_what, meanwhile, busy = false) => {
      const device = waitingHost('com.rynlabs.miret');
      const link = new LinkRequestState(runtime());
      await link.check([miret, zuriv]);
      const code = gate<string | null>();
      const allowing = link.allow(() => code.promise);
      await meanwhile(link, device);
      // Taken after the interruption and before the code arrives, so the comparison below shows
      // that the late code changes nothing on the prompt.
      const shown = link.app;
      code.open('H-late');
      await allowing;
      // `busy` is false in the rows where a check ended the request; the disposed row expects
      // true, as the late code no longer updates that state.
      expect([device.answers, link.app, link.busy, link.error]).toEqual([[], shown, busy, null]);
    });

    it('Allow on a host that never takes the code: at its limit the prompt is ready again, to allow or cancel', async () => {
      waitingHost('com.rynlabs.miret');
      const link = new LinkRequestState(runtime());
      await link.check([miret]);
      host.handle({ girisSonuc: () => new Promise(() => undefined) });
      // Faked only after the first check, and only the timeout functions, so promises still settle
      // normally.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const allowing = link.allow(() => Promise.resolve('H-1'));
        // One millisecond short of the limit the prompt is still busy, and the next one frees it.
        // The async form lets promise callbacks run, which `allow` needs to get from the code to
        // the host call.
        await vi.advanceTimersByTimeAsync(signInAnswerMs - 1);
        expect(link.busy).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
        await allowing;
      } finally {
        // Runs even when an expectation throws, so fake timers never leak into the next test.
        vi.useRealTimers();
      }
      expect([link.app, link.busy, link.error]).toEqual([miret, false, 'Bir sorun çıktı, biraz sonra tekrar dene.']);
    });

    it('Cancel: busy while the refusal travels; a host that cannot take it leaves the prompt ready again', async () => {
      waitingHost('com.rynlabs.miret');
      const link = new LinkRequestState(runtime());
      await link.check([miret]);
      const refusal = gate<null>();
      const tries: unknown[] = [];
      // Records the attempt at once, then holds it until the gate opens and fails it, which leaves
      // time to look at `busy` in between.
      host.handle({ girisSonuc: (args) => (tries.push(args), refusal.promise.then(() => Promise.reject(new Error('host gone')))) });
      const refusing = link.refuse();
      expect(link.busy).toBe(true);
      // Returns while the first refusal still waits at the gate; had it been sent too, `tries`
      // would hold two entries and this await would hang.
      await link.refuse();
      refusal.open(null);
      await refusing;
      expect([tries, link.app, link.busy]).toEqual([[{ paket: 'com.rynlabs.miret', kod: null }], miret, false]);
    });
  });
});

