// Mock screens of the demo apps, written for the demo catalog's screenshots: plain HTML in each
// app's colours, rendered to PNG by `render-art.ts` and served by the local site under /img/.

export interface Screen {
  /** File name under the site's /img/ folder. */
  file: string;
  /**
   * Size in CSS pixels, the same pair `page` fixes on `html` and `body`. The two must agree: a
   * capture at another size would crop the page or leave an empty margin.
   */
  width: number;
  height: number;
  /**
   * A complete document with the font rules inlined, so it needs no style sheet beside it.
   * `screens.test.ts` expects the `faces` string in it verbatim.
   */
  html: string;
}

/**
 * One palette for a mock app. The values are pasted unescaped into CSS rules and, for some fields,
 * into SVG attributes, so each must be a colour both accept.
 */
interface Look {
  /**
   * Fills the status strip and title bar, and returns as an accent inside some bodies, such as the
   * first dot of `miret-1.png` and the two route markers of `pusula-1.png`.
   */
  color: string;
  /**
   * Text and signs placed on `color`. The "Eşitlendi" label in `zuriv-2.png` sits on the title
   * bar, so it overrides `muted` with this colour at 0.8 opacity.
   */
  ink: string;
  bg: string;
  text: string;
  /**
   * Used at full strength for secondary text, and faded for shapes: 0.35 opacity for placeholder
   * lines and 0.5 for the unselected navigation squares. A change here shifts all three.
   */
  muted: string;
  /**
   * Also the background of the bottom navigation, so it has to contrast with `bg` there as well as
   * behind the cards.
   */
  card: string;
}

/**
 * The same value as `amber` in `icons.ts`, but a separate constant: change both to keep icons and
 * screens matching. Text laid over it uses the dark `#14110A`, written out wherever it is needed.
 */
const amber = '#F2A541';

/**
 * The key type is plain `string`, so a misspelt key still compiles and yields undefined.
 * `miretNight` is a second palette for the same app, used for the reading mode screen.
 */
const looks: Record<string, Look> = {
  miret: { color: '#1E3A5F', ink: '#E8F1FF', bg: '#F4F7FB', text: '#14202E', muted: '#5B6B7E', card: '#FFFFFF' },
  miretNight: { color: '#101A2A', ink: '#E8F1FF', bg: '#0D1320', text: '#DCE6F5', muted: '#8595AC', card: '#152033' },
  zuriv: { color: '#14443A', ink: '#DDF7EE', bg: '#F2F8F5', text: '#10261F', muted: '#587068', card: '#FFFFFF' },
  dozor: { color: '#2B1B3D', ink: '#F3E6FF', bg: '#17101F', text: '#EDE3F7', muted: '#A292B5', card: '#221830' },
  tolvex: { color: '#5A2E0E', ink: '#FFEBD6', bg: '#FBF5EF', text: '#2A1A0D', muted: '#7A6553', card: '#FFFFFF' },
  kestel: { color: '#3D3D12', ink: '#FAF7D2', bg: '#1B1B10', text: '#F2F0D8', muted: '#A9A68A', card: '#26261A' },
  pusula: { color: '#16324F', ink: '#E3F2FF', bg: '#EEF3F6', text: '#12212F', muted: '#5A6B7A', card: '#FFFFFF' },
};

/**
 * Plain string assembly with no escaping: `body` is trusted to be markup, which is how drawn signs
 * can sit inside titles and table cells. A literal `<` or `&` in visible text has to be written as
 * an entity.
 */
function page(look: Look, width: number, height: number, body: string, faces: string): string {
  // Overflow is hidden, so content taller than `height` is cut off, not scrolled. `.nav` has no
  // positioned ancestor and hangs from the bottom of the viewport, which must therefore be
  // `height` tall. Keep the `<style>` tag free of attributes: the test strips exactly that form
  // before it reads the visible text.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
${faces}
*{box-sizing:border-box}
html,body{margin:0;width:${width}px;height:${height}px;overflow:hidden}
body{font:15px/1.4 "DM Sans",sans-serif;background:${look.bg};color:${look.text}}
.status{height:28px;display:flex;justify-content:space-between;align-items:center;padding:0 18px;font-size:12px;font-weight:700;background:${look.color};color:${look.ink}}
.bar{background:${look.color};color:${look.ink};padding:10px 18px 16px;display:flex;align-items:center;gap:12px}
.bar h1{font-size:21px;margin:0;font-weight:700;flex:1}
.card{background:${look.card};border-radius:16px;padding:14px 16px;margin:12px 14px;box-shadow:0 1px 2px rgba(0,0,0,.08)}
.muted{color:${look.muted}}
.row{display:flex;align-items:center;gap:12px}
.dot{width:36px;height:36px;border-radius:11px;flex:none}
.chip{display:inline-block;border-radius:999px;padding:3px 10px;font-size:12px;font-weight:700}
.amber{background:${amber};color:#14110A}
.line{height:9px;border-radius:5px;background:${look.muted};opacity:.35;margin:8px 0}
.nav{position:absolute;left:0;right:0;bottom:0;height:56px;background:${look.card};display:flex;justify-content:space-around;align-items:center;border-top:1px solid rgba(127,127,127,.2)}
.nav i{width:24px;height:24px;border-radius:7px;background:${look.muted};opacity:.5;display:block}
.nav i.on{background:${amber};opacity:1}
.glyph{display:inline-block;vertical-align:-0.125em;width:1em;height:1em;fill:currentColor}
</style></head><body>${body}</body></html>`;
}

// Signs are drawn, not typed: the text face has none of them, and whatever face the machine
// falls back to (if any) would draw them in its own style or as empty boxes.
const glyph = (path: string) => `<svg class="glyph" viewBox="0 0 24 24" aria-hidden="true"><path d="${path}"/></svg>`;
/**
 * The shackle's opening is a second contour. `z` returns to 7,10, so `m2 0` starts it at 9,10, and
 * it runs against the direction of the outer contour. The default nonzero fill rule then leaves it
 * empty; drawn the other way round, it would fill in.
 */
const lock = glyph('M7 10V7a5 5 0 0 1 10 0v3h1a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2zm2 0h6V7a3 3 0 0 0-6 0z');
const check = glyph('M9.5 16.2 5.3 12l-1.6 1.6 5.8 5.8L21 7.9l-1.6-1.6z');
const signal = glyph('M2 21h20V3z');
/**
 * The arc joins 1,9.5 to 23,9.5 with radius 15.5. Half the chord is 11, so it rises about 4.6
 * units, to roughly y 4.9, and stays inside the 24-unit box.
 */
const wifi = glyph('M12 21 1 9.5a15.5 15.5 0 0 1 22 0z');

/**
 * Built once at load, so the signs above must already be defined. It names no palette colour: text
 * and signs inherit `ink` through `.status`, which lets one string serve every phone look. The map
 * in `pusula-1.png` starts at `top:28px` because the strip is 28px high.
 */
const status = `<div class="status"><span>09:41</span><span>${signal} ${wifi} 87%</span></div>`;
/**
 * `on` is the zero-based position of the lit square: `nav(2)` gives the third one the class `on`
 * and the others an empty class. A value outside 0 to 3 lights none.
 */
const nav = (on: number) => `<div class="nav">${[0, 1, 2, 3].map((i) => `<i class="${i === on ? 'on' : ''}"></i>`).join('')}</div>`;

/** `faces`: the `@font-face` rules of the text face ("DM Sans", 400 and 700, every subset). */
export function screens(faces: string): Screen[] {
  // Declared inside `screens` to capture `faces`, and it hands the same 360 by 720 to the record
  // and to `page`, so the two can't drift apart for phone screens.
  const phone = (file: string, look: Look, body: string): Screen => ({ file, width: 360, height: 720, html: page(look, 360, 720, body, faces) });
  // The dot colours in `miret-1.png` are a list of four picked by the title's index, so a fifth
  // title needs a fifth colour. The line widths also follow the index: for the last title, `i` =
  // 3, they are 88 - 27 = 61% and 60 + 21 = 81%.
  const m = looks.miret!;
  // In the reading mode list a number is a line's width in percent, while 0 stands for a 14px
  // paragraph gap.
  const n = looks.miretNight!;
  // The round add button sits at `bottom:76px`: 56 for the navigation plus a 20px gap, matching
  // its 20px from the right edge.
  const z = looks.zuriv!;
  // The third value of each connection row decides its dot colour, chip colours and chip label
  // together, so they can't contradict each other.
  const d = looks.dozor!;
  // The storage ring has radius 15.9, a circumference of about 100, so dash lengths read as
  // percentages. Offset 25 moves the start from three o'clock back to twelve. The amber arc takes
  // 62, and the next must begin where it ends: 25 - 62 = -37, the same as 63 on a ring of 100.
  // That arc takes 18, leaving 20 of the pale track visible.
  const t = looks.tolvex!;
  // The one desktop window, 800 by 500, so it calls `page` directly without status strip or
  // navigation. The height is repeated in its flex container. The preview's bottom inset of 90
  // clears the control row (22 + 52 = 74) by 16px.
  const k = looks.kestel!;
  // The map fills the space between strip and navigation: 720 - 28 - 56 = 636, the height of its
  // SVG. Changing either bar means redoing that number and the view box.
  const p = looks.pusula!;
  // Visible text added here must stay within the ranges the text face declares, or the test for
  // that file name fails. Signs outside them go through `glyph`, since the test drops SVG before
  // checking.
  return [
    phone(
      'miret-1.png',
      m,
      `${status}<div class="bar" style="padding-top:4px"><div style="flex:1;background:rgba(255,255,255,.14);border-radius:999px;padding:9px 16px;font-size:14px">${lock} rynlabs.example/haberler</div><span class="chip amber">12</span></div>
      <div class="card"><div class="row"><span class="chip amber">12 izleyici engellendi</span><span class="muted" style="font-size:12px">bu sayfada</span></div></div>
      ${['Yeni sürüm yayında', 'Gece teması nasıl çalışır?', 'Gizli sekmeler parmak izinde', 'Hafta sonu bakım notu']
        .map(
          (title, i) => `<div class="card"><div class="row"><div class="dot" style="background:${[m.color, amber, '#6E8FB5', '#9DB4CF'][i]}"></div><div style="flex:1"><b>${title}</b><div class="line" style="width:${88 - i * 9}%"></div><div class="line" style="width:${60 + i * 7}%"></div></div></div></div>`,
        )
        .join('')}${nav(0)}`,
    ),
    phone(
      'miret-2.png',
      n,
      `${status}<div class="bar"><h1>Okuma modu</h1><span class="chip amber">Aa</span></div>
      <div style="padding:10px 22px;color:${n.text}"><h2 style="font-size:24px;line-height:1.2;margin:8px 0 6px">Reklamsız bir web nasıl görünür?</h2><p class="muted" style="margin:0 0 14px;font-size:13px">6 dakikalık okuma · rynlabs.example</p>
      ${[96, 92, 98, 70, 0, 94, 90, 97, 88, 60, 0, 95, 91, 80]
        .map((w) => (w === 0 ? '<div style="height:14px"></div>' : `<div class="line" style="width:${w}%;opacity:.5;height:10px;margin:11px 0"></div>`))
        .join('')}</div>${nav(2)}`,
    ),
    phone(
      'zuriv-1.png',
      z,
      `${status}<div class="bar"><h1>Notlarım</h1><span class="chip amber">${lock} Uçtan uca</span></div>
      ${[
        ['Alışveriş', 'Süt, ekmek, zeytin…', '2 dk'],
        ['Toplantı notları', 'Yol haritası, sürüm 1.6…', '1 sa'],
        ['Kitap listesi', 'Kürk Mantolu Madonna…', 'Dün'],
        ['Tarifler', 'Mercimek çorbası: 1 su bardağı…', 'Pzt'],
        ['Yolculuk', 'Pasaport, şarj aleti…', '3 Mar'],
      ]
        .map(
          ([title, line, when], i) => `<div class="card"><div class="row"><div style="flex:1"><b>${title}</b><div class="muted" style="font-size:13px">${line}</div></div><span class="muted" style="font-size:12px">${when}</span>${i === 1 ? `<span class="chip amber">${check}</span>` : ''}</div></div>`,
        )
        .join('')}<div style="position:absolute;right:20px;bottom:76px;width:56px;height:56px;border-radius:18px;background:${amber};color:#14110A;font-size:30px;display:flex;align-items:center;justify-content:center">+</div>${nav(0)}`,
    ),
    phone(
      'zuriv-2.png',
      z,
      `${status}<div class="bar"><h1>Toplantı notları</h1><span class="muted" style="color:${z.ink};opacity:.8;font-size:13px">Eşitlendi</span></div>
      <div class="card" style="font-size:14px"><b style="font-size:18px"># Sürüm 1.6</b><p style="margin:8px 0">Markdown tabloları ve çakışmada iki sürümü de saklama.</p>
      <table style="width:100%;border-collapse:collapse;font-size:13px">${[
        ['İş', 'Kim', 'Durum'],
        ['Tablolar', 'Ece', check],
        ['Çakışma', 'Can', check],
        ['Arama', 'Deniz', '…'],
      ]
        .map((r, i) => `<tr>${r.map((c) => `<td style="border:1px solid #CFE0D8;padding:6px 8px;${i === 0 ? 'font-weight:700;background:#E6F2EC' : ''}">${c}</td>`).join('')}</tr>`)
        .join('')}</table>
      <p style="margin:12px 0 0">- [x] Notlar çevrimdışı da açılır<br>- [ ] Paylaşılan klasörler</p></div>
      <div class="card row"><span class="chip amber">${lock}</span><span class="muted" style="font-size:13px">Bu not yalnızca senin cihazlarında açılabilir.</span></div>${nav(1)}`,
    ),
    phone(
      'dozor-1.png',
      d,
      `${status}<div class="bar"><h1>Bağlantılar</h1><span class="chip amber">Canlı</span></div>
      <div class="card row" style="justify-content:space-between"><div><b style="font-size:26px">1.284</b><div class="muted" style="font-size:12px">bugün bağlantı</div></div><div><b style="font-size:26px;color:${amber}">37</b><div class="muted" style="font-size:12px">engellendi</div></div></div>
      ${[
        ['Hava Durumu', 'ads.tracker.example', true],
        ['Miret Browser', 'rynlabs.example', false],
        ['Fener', 'telemetry.example', true],
        ['Ryn Zuriv', 'sync.rynlabs.example', false],
        ['Oyun', 'metrics.example', true],
      ]
        .map(
          ([appName, host, blocked]) => `<div class="card row"><div class="dot" style="background:${blocked ? amber : '#6D5A86'}"></div><div style="flex:1"><b>${appName}</b><div class="muted" style="font-size:12px">${host}</div></div><span class="chip" style="${blocked ? `background:${amber};color:#14110A` : 'background:#3A2C4E;color:#E5D9F5'}">${blocked ? 'Engellendi' : 'İzinli'}</span></div>`,
        )
        .join('')}${nav(0)}`,
    ),
    phone(
      'tolvex-1.png',
      t,
      `${status}<div class="bar"><h1>Temizlik</h1></div>
      <div class="card" style="text-align:center;padding:22px"><svg width="170" height="170" viewBox="0 0 42 42"><circle cx="21" cy="21" r="15.9" fill="none" stroke="#EADFD3" stroke-width="5"/><circle cx="21" cy="21" r="15.9" fill="none" stroke="${amber}" stroke-width="5" stroke-dasharray="62 38" stroke-dashoffset="25" stroke-linecap="round"/><circle cx="21" cy="21" r="15.9" fill="none" stroke="${t.color}" stroke-width="5" stroke-dasharray="18 82" stroke-dashoffset="63"/></svg>
      <div style="font-size:26px;font-weight:700;margin-top:6px">2,4 GB</div><div class="muted">boşaltılabilir</div></div>
      ${[
        ['Yinelenen fotoğraflar', '1,1 GB'],
        ['Büyük videolar', '860 MB'],
        ['Uygulama önbelleği', '420 MB'],
      ]
        .map(([what, size]) => `<div class="card row"><div style="flex:1"><b>${what}</b></div><span class="muted">${size}</span></div>`)
        .join('')}
      <div style="margin:16px 14px"><div style="background:${amber};color:#14110A;border-radius:999px;text-align:center;padding:13px;font-weight:700">Gözden geçir ve sil</div></div>${nav(0)}`,
    ),
    {
      file: 'kestel-1.png',
      width: 800,
      height: 500,
      html: page(
        k,
        800,
        500,
        `<div style="display:flex;height:500px"><div style="width:200px;background:${k.color};color:${k.ink};padding:20px 16px"><b style="font-size:20px">Ryn Kestel</b>
        ${['Ekranın tamamı', 'Pencere', 'Bölge', 'Kayıtlar'].map((x, i) => `<div style="margin-top:14px;padding:10px 12px;border-radius:12px;${i === 2 ? `background:rgba(255,255,255,.14)` : ''}">${x}</div>`).join('')}</div>
        <div style="flex:1;padding:22px;position:relative"><div style="position:absolute;inset:22px 22px 90px;border-radius:14px;background:${k.card}"><div style="position:absolute;left:18%;top:20%;width:52%;height:52%;border:3px dashed ${amber};border-radius:6px"></div><div style="position:absolute;left:18%;top:calc(20% - 28px);font-size:12px;color:${amber}">1280 × 720</div></div>
        <div style="position:absolute;left:22px;right:22px;bottom:22px;height:52px;display:flex;align-items:center;gap:14px"><div style="width:52px;height:52px;border-radius:50%;background:${amber};display:flex;align-items:center;justify-content:center"><div style="width:18px;height:18px;border-radius:50%;background:#14110A"></div></div><div><b>Kayda hazır</b><div class="muted" style="font-size:13px">Kısayol: Ctrl + Shift + R · MP4</div></div></div></div></div>`,
        faces,
      ),
    },
    phone(
      'pusula-1.png',
      p,
      `${status}<div style="position:absolute;top:28px;left:0;right:0;bottom:56px;background:#DCE8DA;overflow:hidden">
      <svg width="360" height="636" viewBox="0 0 360 636"><path d="M0 120C80 90 140 170 220 130S330 60 360 90V0H0z" fill="#C9DCC6"/><path d="M0 420c60-40 140 20 210-20s110-10 150 10v226H0z" fill="#BFD5E3"/>
      <path d="M-10 300C60 280 90 240 150 250S260 330 370 290" fill="none" stroke="#F7F3EA" stroke-width="10"/>
      <path d="M60 520C90 440 120 420 150 360S210 260 250 200 300 130 310 110" fill="none" stroke="${amber}" stroke-width="6" stroke-linecap="round" stroke-dasharray="1 12"/>
      <circle cx="60" cy="520" r="9" fill="${p.color}"/><circle cx="310" cy="110" r="11" fill="${amber}" stroke="#fff" stroke-width="4"/></svg></div>
      <div class="card" style="position:absolute;left:0;right:0;bottom:66px"><div class="row"><div style="flex:1"><b>Kuzey sırtı</b><div class="muted" style="font-size:13px">7,8 km · 420 m tırmanış · çevrimdışı</div></div><span class="chip amber">Kayıtta</span></div></div>
      <div style="position:absolute;right:16px;top:44px;width:52px;height:52px;border-radius:50%;background:#fff;display:flex;align-items:center;justify-content:center;box-shadow:0 1px 4px rgba(0,0,0,.2)"><svg width="30" height="30" viewBox="0 0 30 30"><path d="M15 3l5 12H10z" fill="${amber}"/><path d="M15 27l-5-12h10z" fill="${p.color}"/></svg></div>${nav(1)}`,
    ),
  ];
}
