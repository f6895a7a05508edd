/*
 * Exercises the support tab from both ends: what a person sees in the form and contact rows, and
 * what the page sends out. Feedback travels over the bridge, so messages are read there, and
 * refusals or a lost connection are staged there by replacing the tap. No test stores a language;
 * the Turkish labels come from the locale set for the whole file. Listeners and taps must be in
 * place before the send button is pressed, and an old tap is removed before a new one answers.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, openCenter, resetLimits, serviceOrigin, signInCode, test } from './fixtures';
import { answerJson, cutOff, onBridgeCall, tapBridge, untapBridge } from './bridge-tap';
import { longPress } from './pages';

// The support tab: the feedback form, the ways to reach the workshop and the about card.

test.use({ locale: 'tr-TR' });

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name });

/** Every feedback message the page sends, as JSON. */
function feedbackSent(page: Page): Record<string, unknown>[] {
  // The array is returned empty and filled later by the listener, so callers keep the reference
  // and read it after sending. A message sent before this call is not in it.
  const sent: Record<string, unknown>[] = [];
  onBridgeCall(page, (call) => {
    if (call.url.endsWith('/v1/feedback')) sent.push(JSON.parse(call.body.toString('utf8') || '{}') as Record<string, unknown>);
  });
  return sent;
}

/**
 * Answers calls to one path with the given JSON and status 400. The previous tap is removed first,
 * so repeated calls replace the answer instead of stacking several. The handler returns false for
 * a call to another path and true once it has answered.
 */
async function serviceAnswers(page: Page, path: string, json: unknown): Promise<void> {
  untapBridge(page);
  await tapBridge(page, async (call, route) => {
    if (new URL(call.url).pathname !== path) return false;
    await answerJson(route, call, 400, json);
    return true;
  });
}

test('the feedback form checks locally, sends to the service, thanks, and comes back as it was', async ({ page }) => {
  await openCenter(page);
  const sent = feedbackSent(page);
  await tab(page, 'Destek').click();
  await expectAccessible(page, { label: 'support, dark' });

  const message = page.getByLabel('Ne oldu? Ne olmasını isterdin?');
  const email = page.getByLabel('E-posta (isteğe bağlı, yalnız yanıt için)');
  const send = page.getByRole('button', { name: 'Gönder' });
  const alert = page.getByRole('alert');

  // Eight characters with the spaces but four without them: the refusal shows that the length is
  // judged after trimming.
  await message.fill('  abcd  ');
  await send.click();
  await expect(alert).toHaveText('Biraz daha ayrıntı yaz.');
  await message.fill('   Güncelle’ye basınca  ');
  // Three different faults: a domain without a dot, a space before the @, and two @ signs.
  for (const bad of ['ad@alan', 'ad soyad@alan.com', 'a@b@c.d']) {
    await email.fill(bad);
    await send.click();
    await expect(alert).toHaveText('Bu e-posta adresi geçerli görünmüyor.');
  }
  // Four attempts were refused so far, one for the text and three for the address, and none of
  // them may have left the page.
  expect(sent).toEqual([]);

  await page.getByRole('button', { name: 'Öneri' }).click();
  await expect(page.getByRole('button', { name: 'Öneri' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByLabel('Hangi uygulama?').click();
  await page.getByRole('option', { name: 'Ryn Zuriv' }).click();
  await email.fill(' okur@ornek.test ');
  await send.click();
  await expect(page.getByRole('heading', { name: 'Teşekkürler, aldık!' })).toBeVisible();
  expect(sent).toHaveLength(1);
  // JSON.parse keeps the order of the keys, so this pins the exact set of fields and their order.
  // A new field in the message fails here until it is added to the list.
  expect(Object.keys(sent[0]!)).toEqual(['lang', 'kind', 'app', 'text', 'email', 'page']);
  // The labels chosen on screen go out as ids: "Öneri" as oneri, "Ryn Zuriv" as radyo. Text and
  // address arrive without the spaces typed around them.
  expect(sent[0]).toMatchObject({ lang: 'tr', kind: 'oneri', app: 'radyo', text: 'Güncelle’ye basınca', email: 'okur@ornek.test' });
  // The version is written out here, so this pattern has to change together with the app's
  // version.
  expect(sent[0]!.page).toMatch(/^Ryn Labs Center 0\.4\.1 · Android /);
  await expectAccessible(page, { label: 'thanks' });

  await page.getByRole('button', { name: 'Bir şey daha yaz' }).click();
  // Writing again clears the message alone. Kind, app and address stay, the address now without
  // the spaces it was typed with.
  await expect(message).toHaveValue('');
  await expect(email).toHaveValue('okur@ornek.test');
  await expect(page.getByRole('button', { name: 'Öneri' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByLabel('Hangi uygulama?')).toHaveText('Ryn Zuriv');
});

test("the service's refusals are worded, and the message stays for another try", async ({ page }) => {
  await openCenter(page);
  await tab(page, 'Destek').click();
  const message = page.getByLabel('Ne oldu? Ne olmasını isterdin?');
  const send = page.getByRole('button', { name: 'Gönder' });
  const alert = page.getByRole('alert');
  await message.fill('Uygulama açılmıyor');

  // Pairs a reply with the sentence it must produce. Three known error codes have wording of their
  // own; a reply without a code, or one that is not even an object, falls back to the general
  // sentence, which offers an address to write to.
  const refusals: [unknown, string | RegExp][] = [
    [{ ok: false, error: 'kisa' }, 'Biraz daha ayrıntı yaz.'],
    [{ ok: false, error: 'eposta' }, 'Bu e-posta adresi geçerli görünmüyor.'],
    [{ ok: false, error: 'cok' }, 'Çok fazla gönderim oldu, biraz sonra tekrar dene.'],
    [{ ok: false }, /^Gönderilemedi\. İstersen doğrudan \S+@\S+ adresine yaz\.$/],
    [[], /^Gönderilemedi\./],
  ];
  for (const [reply, text] of refusals) {
    await serviceAnswers(page, '/v1/feedback', reply);
    await send.click();
    await expect(alert).toHaveText(text);
    await expect(message).toHaveValue('Uygulama açılmıyor');
    // The button must be usable again after a refusal, and the next round's click depends on it.
    await expect(send).toBeEnabled();
  }
  // The last canned answer has to go first, so that the call is really cut off and not answered
  // with a 400 again. A lost connection has its own sentence, different from the refusals.
  untapBridge(page);
  await cutOff(page, (call) => call.url.endsWith('/v1/feedback'));
  await send.click();
  await expect(alert).toHaveText('Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.');
});

test('signed in, the form offers to reply to the account address', async ({ page }) => {
  await openCenter(page);
  await resetLimits();
  await page.getByRole('button', { name: 'Giriş yap ve ayarlar' }).click();
  await page.getByLabel('E-posta adresin').fill('demo@rynlabs.test');
  // Taken before the click, so that signInCode can tell the code of this request from one sent
  // earlier to the same address.
  const since = Date.now();
  await page.getByRole('button', { name: 'Kod gönder' }).click();
  await page.getByLabel('Giriş kodu').fill(await signInCode('demo@rynlabs.test', { since }));
  await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
  // Waits until signing in has finished; the hint on the support tab depends on the account being
  // known.
  await expect(page.getByRole('button', { name: 'Çıkış yap', exact: true })).toBeVisible();
  await tab(page, 'Destek').click();
  await expect(page.getByText('Boş bırakırsan hesabının e-postasına (demo@rynlabs.test) yanıt veririz.')).toBeVisible();
  // The account address is a placeholder, not a value: the field stays empty unless the person
  // types something.
  await expect(page.getByLabel('E-posta (isteğe bağlı, yalnız yanıt için)')).toHaveAttribute('placeholder', 'demo@rynlabs.test');
});

test('contact rows open the site and the mail client, the address copies, and the about card turns its seal', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openCenter(page);
  await tab(page, 'Destek').click();

  const host = new URL(serviceOrigin).host;
  const faq = page.getByRole('button', { name: /^Sık sorulanlar/ });
  await expect(faq).toContainText(`${host}/yardim`);
  // The wait for the popup starts together with the click; started afterwards, it could miss the
  // event.
  const [popup] = await Promise.all([page.waitForEvent('popup'), faq.click()]);
  // A new window can report a blank address at first, so the address is polled rather than read
  // once.
  await expect.poll(() => popup.url()).toBe(`${serviceOrigin}/yardim/`);
  await popup.close();

  await page.getByRole('button', { name: 'Kopyala' }).click();
  await expect(page.getByText('E-posta adresi kopyalandı.')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/^\S+@\S+$/);
  // The address is not written into the test: whatever was copied must be the one the mail row
  // shows.
  await expect(page.getByRole('button', { name: /^E-posta/ })).toContainText(copied);

  await expect(page.getByRole('heading', { name: 'Ryn Labs', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Hakkımızda' })).toBeVisible();

  const seal = page.getByRole('img', { name: 'Ryn Labs' });
  await expect(seal).toBeVisible();
  await expect(seal.locator('text')).toHaveCount(54);
  const ring = seal.locator('[data-seal-ring]');
  // An Animation object can't be passed out of the page, so its state and time are copied into a
  // plain object. Without an animation the result is undefined, hence the "?." at the calls that
  // poll.
  const state = () => ring.evaluate((el) => el.getAnimations().map((a) => ({ state: a.playState, time: Number(a.currentTime) }))[0]);
  await expect.poll(async () => (await state())?.state).toBe('running');
  // A state of "running" alone does not prove movement; the time must also pass 200 ms.
  await expect.poll(async () => (await state())?.time).toBeGreaterThan(200);

  // Reduced motion stops the ring where it stands; allowing motion again turns it on from there.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await expect.poll(async () => (await state())?.state).toBe('paused');
  const stoppedAt = (await state())!.time;
  // The document's own clock runs on by 400 ms while the ring stands still.
  const clock = await page.evaluate(() => Number(document.timeline.currentTime));
  await page.waitForFunction((from) => Number(document.timeline.currentTime) >= from + 400, clock);
  // Exact equality holds only for a clock that stands still; a ring still turning would have moved
  // on by about 400 ms.
  expect((await state())!.time).toBe(stoppedAt);
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await expect.poll(async () => (await state())?.state).toBe('running');
  await expect.poll(async () => (await state())!.time).toBeGreaterThan(stoppedAt);
  // Together with the line above this limits the resumed time to a window: a ring stopped at 900
  // must read more than 900 and less than 5900, so a leap far ahead fails.
  expect((await state())!.time).toBeLessThan(stoppedAt + 5000);
  await expect(page.getByText(`© ${new Date().getFullYear()} `)).toBeVisible();
});

test('wide, the form and the contact column sit side by side; narrow, one above the other; both modes pass the check', async ({ page }) => {
  await openCenter(page);
  await tab(page, 'Destek').click();
  const form = page.getByRole('heading', { name: 'Bize yaz' });
  const contact = page.getByRole('heading', { name: 'Bize ulaş' });
  // boundingBox gives null for an element that is not visible, and the "!" then lets the test fail
  // on the first use. Side by side means that the contact heading starts over 300 px further
  // right, with the two tops less than 10 px apart.
  const [f, c] = [(await form.boundingBox())!, (await contact.boundingBox())!];
  expect(c.x).toBeGreaterThan(f.x + 300);
  expect(Math.abs(c.y - f.y)).toBeLessThan(10);

  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole('button', { name: 'Hesap ve ayarlar' }).click();
  await page.getByRole('button', { name: 'Açık', exact: true }).click();
  // Choosing a theme rebuilds the app and returns to Home, so the support tab has to be opened
  // again before measuring.
  await tab(page, 'Destek').click();
  const [f2, c2] = [(await form.boundingBox())!, (await contact.boundingBox())!];
  // The same two headings are now compared by height: the contact heading must begin more than 300
  // px below the form's.
  expect(c2.y).toBeGreaterThan(f2.y + 300);
  await expectAccessible(page, { label: 'support, light, phone' });
});

test('the message field’s text starts where the other fields’ text does', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openCenter(page);
  await tab(page, 'Destek').click();
  const fields = [
    page.getByRole('combobox', { name: 'Hangi uygulama?' }),
    page.getByRole('textbox', { name: 'Ne oldu? Ne olmasını isterdin?' }),
    page.getByRole('textbox', { name: 'E-posta (isteğe bağlı, yalnız yanıt için)' }),
  ];
  await fields[1]!.fill('Güncelle’ye basınca bir şey olmadı.');
  await fields[2]!.fill('ece@ornek.example');
  // Where each field's text begins: the left edge of its content box.
  const starts = await Promise.all(
    fields.map((f) =>
      f.evaluate((el) => {
        // The box's left edge plus border and padding gives the start of the text: 20 + 1 + 14
        // would be 35. Comparing the boxes alone would miss a field with a different padding.
        const css = getComputedStyle(el);
        return el.getBoundingClientRect().left + parseFloat(css.borderLeftWidth) + parseFloat(css.paddingLeft);
      }),
    ),
  );
  await fields[0]!.scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('feedback-fields.png') });
  // The gap between the leftmost and the rightmost start covers all three fields at once; half a
  // pixel leaves room for fractional layout values.
  expect(Math.max(...starts) - Math.min(...starts)).toBeLessThan(0.5);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

  test('a long press on the copy button shows what it does and copies nothing; a tap copies', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The tooltip's code comes late here, as on a slow line: the page waits for it and draws the
    // button once, so the button under the finger is never swapped for its wrapped self.
    let tooltipAsked = 0;
    // Registered before the center opens, so the first request for the chunk is already counted
    // and delayed by 1.5 seconds.
    await page.route(/Tooltip/, async (route) => {
      tooltipAsked++;
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await openCenter(page);
    await page.getByRole('navigation').getByRole('button', { name: 'Destek' }).tap();
    const copy = page.getByRole('button', { name: 'Kopyala' });
    await copy.scrollIntoViewIfNeeded();
    // Puts a known text on the clipboard, so that "nothing was copied" can be told from a
    // clipboard that was empty anyway.
    await page.evaluate(() => navigator.clipboard.writeText('önceki'));

    await longPress(page, copy, 'Kopyala');
    await page.screenshot({ path: test.info().outputPath('copy-long-press.png') });
    await expect(page.getByText('E-posta adresi kopyalandı.')).toHaveCount(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('önceki');

    await copy.tap();
    await expect(page.getByText('E-posta adresi kopyalandı.')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^\S+@\S+$/);
    // Proves that the delay took part. If the chunk's name changed, the route would match nothing
    // and the checks above could pass without testing a late tooltip.
    expect(tooltipAsked).toBeGreaterThan(0);
  });
});

test('the note under the form names program and system as the about card does', async ({ page }) => {
  await openCenter(page);
  await tab(page, 'Destek').click();
  // Finds the element with exactly this label and takes the sibling right after it, so the about
  // card must keep each value directly behind its label.
  const row = (label: string) => page.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');
  const version = (await row('Sürüm').textContent())!;
  const system = (await row('Sistem').textContent())!;
  // Rejects signs of a badly joined system text: a stray quotation mark, the name Android twice in
  // a row, or an empty part between two dots.
  expect(system).not.toMatch(/"|Android Android|· ·/);
  // The expected sentence is built from what the card shows, so this test needs no edit when the
  // version changes, and fails as soon as the two places differ.
  await expect(page.getByText(/^Mesajınla birlikte/)).toHaveText(
    `Mesajınla birlikte uygulama sürümü ve işletim sistemi bilgisi de gönderilir: Ryn Labs Center ${version} · ${system}`,
  );
});
