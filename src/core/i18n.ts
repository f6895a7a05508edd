// The interface is written in Turkish; English is looked up at display time in one fixed table
// whose keys are the Turkish literals character for character (middle dot, U+2019 apostrophe and
// U+2026 ellipsis included). Texts from the catalog and the servers carry their own "_en"
// variants and never pass through here.
import type { Platform } from '../platform/ports';
import { runtime, runtimeOrNull } from './runtime-door';

/** The language flag of the runtime; every text is built from it, so a change rebuilds the UI. */
export class L {
  /**
   * English texts are active. Set by the settings; before any runtime exists (a formatter run on
   * its own) the texts stay in their own language, Turkish.
   */
  static get en(): boolean {
    // Read from the runtime on each access; the class keeps no copy, so a different runtime brings
    // its own language with it.
    return runtimeOrNull()?.en ?? false;
  }

  /**
   * Writing goes through `runtime()` and not `runtimeOrNull()` as reading does: a missing runtime
   * can be read as Turkish, but a value needs a runtime object to be stored on.
   */
  static set en(value: boolean) {
    runtime().en = value;
  }

  /** "tr" and "en" choose; anything else follows the device's language: Turkish only for "tr". */
  static apply(lang: string): void {
    // Fetched once, so the platform that is asked for its locale and the flag that is written
    // belong to the same runtime.
    const active = runtime();
    // What is stored is the resulting boolean, not `lang`. When the choice follows the device, a
    // later change of the device language has no effect on the flag until `apply` runs again.
    active.en = englishFor(lang, active.platform);
  }
}

/** Whether the language choice `lang` means English texts on a device of `platform`. */
export function englishFor(lang: string, platform: Pick<Platform, 'system'>): boolean {
  // The comparison is exact, so "TR" or "tr-TR" is not an explicit choice and falls through to the
  // device like "auto" does. Both explicit choices return before the platform is touched, so they
  // hold even where its locale cannot be read.
  if (lang === 'tr') return false;
  if (lang === 'en') return true;
  // An unknown device language arrives as "" and differs from "tr", so it means English. This is
  // the opposite of `L.en` without a runtime, which gives Turkish. A related language is not
  // treated as Turkish either: "az-AZ" yields "az" and therefore English, and the unrecognised
  // choice "de" on an "fr-FR" device yields "fr" and English too.
  return deviceLanguage(platform) !== 'tr';
}

/** The device's language code in canonical form ("iw" becomes "he"), lower-cased; "" when unknown. */
function deviceLanguage(platform: Pick<Platform, 'system'>): string {
  // Declared outside both try blocks because the second one parses it and that block's catch still
  // needs the raw tag.
  let tag: string;
  // Reading and parsing fail separately on purpose. A failed read leaves no tag to work with,
  // while a failed parse still has a string whose first part can be used; one shared catch would
  // lose that difference.
  try {
    // The system information is asked for at each call, so the answer reflects the device at the
    // moment the language is applied.
    tag = platform.system.current().locale;
  } catch {
    // Not an error for the caller: `englishFor` compares this with "tr", finds a difference and
    // chooses English.
    return '';
  }
  // `Intl.Locale` throws on a malformed tag. "not a locale!" has no hyphen or underscore, so the
  // catch keeps it whole, it differs from "tr" and English results. A malformed tag that begins
  // with "tr_" or "tr-" would still come out as "tr" and keep Turkish.
  try {
    // `Intl.Locale` takes hyphens between subtags and rejects underscores, which some platforms
    // report. All of them are replaced, so "zh_Hans_CN" is read as "zh-Hans-CN" and gives "zh".
    // Only the language part is kept; region and script play no role in the choice.
    return new Intl.Locale(tag.replace(/_/g, '-')).language.toLowerCase();
  } catch {
    // A tag Intl cannot read: take its first subtag as the platform reported it.
    return (tag.split(/[-_]/)[0] ?? '').toLowerCase();
  }
}

/** The host (with a port, if any) of the workshop's site `siteBase`, as the texts that name it show it. */
export function siteHost(siteBase: string): string {
  // The parser throws on a base without a scheme. These texts are built while a screen is being
  // drawn or a message chosen, so the function falls back to cutting the string rather than
  // passing the exception on.
  try {
    return new URL(siteBase).host;
  } catch {
    // Takes off a leading scheme if there is one, then everything from the first remaining slash.
    // "rynlabs.example/tr" has no scheme to remove and becomes "rynlabs.example". The order
    // matters: cutting at the slash first would stop inside "://" and leave just the scheme.
    return siteBase.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/.*$/, '');
  }
}

// Three texts name the site's host, so their keys are built at call time from the site of the
// caller's runtime (`siteBase`). Callers pass the returned Turkish text to `t()` like any other
// literal; `t()` finds its row by the text around the host.

type SiteRow = readonly [turkish: (host: string) => string, english: (host: string) => string];

/**
 * The Turkish side must contain the host exactly once, because `siteEnglish` recognises a text by
 * the one piece before the host and the one piece after it. Changing the Turkish wording here
 * changes the pattern along with it, since both are produced by the same function.
 */
const signUpRow: SiteRow = [(host) => `Hesabın yok mu? ${host} üzerinden üye ol`, (host) => `No account yet? Sign up at ${host}`];
/**
 * `{other}` is an ordinary placeholder and stays unfilled in both languages until `translate` has
 * found the row. The host closes the Turkish sentence, so the piece after it is empty and this row
 * is recognised by its beginning alone.
 */
const otherDeviceRow: SiteRow = [
  (host) => `Ryn Labs Center’ı {other} da kur ve aynı hesapla giriş yap. İndirme adresi: ${host}`,
  (host) => `Install Ryn Labs Center on {other} too and sign in with the same account. Download it from ${host}`,
];
/**
 * Its ending differs from that of the sign-up row by the final full stop, and its beginning
 * differs altogether, so a text of one row is not taken for the other.
 */
const noMemberRow: SiteRow = [
  (host) => `Bu e-posta adresiyle bir üyelik bulunamadı. Önce ${host} üzerinden üye ol.`,
  (host) => `No membership was found for this email address. Sign up at ${host} first.`,
];

/** The sign-up invitation under the e-mail field of the sign-in form. */
export function signUpText(siteBase: string): SiteText {
  // The cast adds the type mark that lets `t` accept the text; at run time the value is a plain
  // string with no extra property. The result is Turkish whatever the active language, and it must
  // reach `t` unaltered, as the wording around the host is what leads to the English.
  return signUpRow[0](siteHost(siteBase)) as SiteText;
}

/** The line of the devices page's hint card; {other} is "telefonuna" or "bilgisayarına". */
export function otherDeviceText(siteBase: string): SiteText {
  // Returned with `{other}` still in it. Callers hand the word over as a value to `t` instead of
  // replacing it themselves: the placeholder is part of the text before the host, so a text
  // already filled in would no longer match its row and would stay Turkish.
  return otherDeviceRow[0](siteHost(siteBase)) as SiteText;
}

/** The message for the account service's "uye-yok" code. */
export function noMemberText(siteBase: string): SiteText {
  // The host is worked out at each call, so two runtimes with different site bases each get their
  // own address in the message, with no shared state between them.
  return noMemberRow[0](siteHost(siteBase)) as SiteText;
}

/** The English of a site text, for the host it names; undefined for any other text. */
function siteEnglish(text: string): string | undefined {
  // The three Turkish beginnings differ, so at most one row can match and the order of the list
  // does not affect the result. A new row has to keep that property, or the earlier one would win.
  for (const [turkish, english] of [signUpRow, otherDeviceRow, noMemberRow]) {
    // The row is rendered with a NUL character as its host, which does not occur in the wording,
    // and split there to get the fixed pieces. For the sign-up row they are "Hesabın yok mu? " and
    // " üzerinden üye ol". With one host per row the split yields two pieces, so the empty
    // defaults do not come into play.
    const [before = '', after = ''] = turkish('\u0000').split('\u0000');
    // Both ends have to fit. "Hesabın yok mu? x üzerinden" has the right beginning but lacks " üye
    // ol", so it is no site text. The length check keeps the two pieces from overlapping: without
    // it a text shorter than both together could satisfy the start and end tests with the same
    // characters.
    if (text.length >= before.length + after.length && text.startsWith(before) && text.endsWith(after)) {
      // What lies between the pieces is the host. For "Hesabın yok mu? rynlabs.example üzerinden
      // üye ol" the pieces are 16 and 17 characters of 48, so the slice runs from 16 to 31 and
      // gives "rynlabs.example". The end is counted from the text's length because a negative
      // index would fail for an empty last piece: -0 means the start of the string, and the host
      // would come out empty.
      return english(text.slice(before.length, text.length - after.length));
    }
  }
  // Leads `translate` back to the text it was given, so an unrecognised text is shown in Turkish
  // instead of failing.
  return undefined;
}

// The fixed Turkish-to-English table, one row per text. `t()` takes only its Turkish keys (and
// the site texts above), so a text without a translation is a type error where it is written.
const rows = [
  ["Bilinmeyen cihaz", "Unknown device"],
  ["Hesap ve ayarlar", "Account and settings"],
  ["Ryn Labs Center · geliştirme derlemesi", "Ryn Labs Center · development build"],
  ["Deneme sürümlerini al", "Get beta versions"],
  ["Yeni özellikler yayından önce gelir; ara sıra hata çıkabilir. Kapatınca bir sonraki kararlı sürümü beklersin.", "New features arrive before release; the odd bug may slip through. Turn it off to wait for the next stable version."],
  ["Windows açılışında arka planda çalış", "Run in the background when Windows starts"],
  ["Güncellemeleri 6 saatte bir denetler, yenisi çıkınca haber verir. Pencere kapanınca saat yanındaki simgeye iner.", "Checks for updates every 6 hours and lets you know when one is out. Closing the window sends it to the icon next to the clock."],
  ["Güncellemeleri kendiliğinden kur", "Install updates automatically"],
  ["Arka planda kurar; o an açık olan uygulamayı kapatmamak için ona dokunmaz, yalnız haber verir.", "Installs in the background; an app that's open is left alone so it doesn't close on you — you just get a heads-up."],
  ["Güncelleme ve duyuru bildirimleri", "Update and announcement notifications"],
  ["Günde bir kez yeni sürümleri ve Ryn Labs duyurularını denetler, varsa bildirim gösterir.", "Once a day, checks for new versions and Ryn Labs announcements and notifies you if there are any."],
  ["Arka plan denetimi bulduğu güncellemeleri sormadan kurar. Android izin vermediğinde yine bildirim gösterir.", "The background check installs the updates it finds without asking. Where Android doesn't allow it, you get a notification as before."],
  ["Önce güncelleme bildirimlerini aç: kurulumu arka plan denetimi yapar.", "Turn on update notifications first: the background check does the installing."],
  ["Yalnızca Wi-Fi'da", "Only on Wi-Fi"],
  ["Mobil veriyi harcamaz, Wi-Fi'ı bekler.", "Waits for Wi-Fi instead of using mobile data."],
  ["Yalnızca şarj olurken", "Only while charging"],
  ["Telefon şarja takılıyken kurar.", "Installs while the phone is plugged in."],
  ["{n} uygulama güncellendi", "{n} apps updated"],
  ["Kendiliğinden güncellendi", "Updated automatically"],
  ["Güncellemeleri kendiliğinden kurar", "Installs updates automatically"],
  ["{app} {v} · {ago}", "{app} {v} · {ago}"],
  ["{app} {v} kendiliğinden kurulamadı: {reason} Bir sonraki denetimde yeniden denenecek.", "{app} {v} couldn't be installed automatically: {reason} It will be tried again at the next check."],
  ["İndirilen dosya yayındaki özetle uyuşmadı.", "The downloaded file didn't match the release's digest."],
  ["Paket, uygulamanın yayıncısınca imzalanmamış.", "The package isn't signed by the app's publisher."],
  ["Telefonda yeterli yer yok.", "There isn't enough space on the phone."],
  ["İndirme tamamlanamadı.", "The download didn't finish."],
  ["Dil", "Language"],
  ["Cihaz", "Device"],
  ["Ayarlar", "Settings"],
  ["Giriş yap", "Sign in"],
  ["{email} adresine 6 haneli bir kod gönderdik.", "We sent a 6-digit code to {email}."],
  ["Şifre yok: e-posta adresini yaz, sana bir giriş kodu gönderelim. Giriş yapınca Miret Browser da girişli açılır.", "No password: enter your email and we'll send you a sign-in code. Once you're in, Miret Browser opens signed in too."],
  ["E-posta adresin", "Your email address"],
  ["Giriş kodu", "Sign-in code"],
  ["6 haneli kod", "6-digit code"],
  ["Bekle…", "Wait…"],
  ["Kod gönder", "Send code"],
  ["Başka e-posta kullan", "Use another email"],
  ["Oturumlar", "Sessions"],
  ["Hesabınla giriş yapılmış uygulamalar ve tarayıcılar.", "Apps and browsers signed in with your account."],
  ["Bu oturum", "This session"],
  ["son görülme {ago}", "last seen {ago}"],
  ["Çıkış yaptır", "Sign out"],
  ["Çıkış yap", "Sign out"],
  ["Güncelleme var", "Update available"],
  ["{n} güncelleme var", "{n} updates available"],
  ["Geri", "Back"],
  ["Yakında", "Coming soon"],
  ["Beta", "Beta"],
  ["Yalnız {p}", "{p} only"],
  ["Haber vereceğiz · Vazgeç", "We'll let you know · Cancel"],
  ["Çıkınca haber ver", "Notify me"],
  ["Güncelle", "Update"],
  ["Aç", "Open"],
  ["{app} açılamadı.", "Couldn't open {app}."],
  ["Kaldır", "Remove"],
  ["Kur", "Install"],
  ["Web sayfası", "Web page"],
  ["{p} sürümünü o cihazdaki Ryn Labs Center’dan kurabilirsin; Cihazlarım sayfasından uzaktan da kurdurabilirsin.", "You can install the {p} version from Ryn Labs Center on that device, or remotely from My devices."],
  ["{app} ekran görüntüsü {n}", "{app} screenshot {n}"],
  ["Neler var?", "What's inside?"],
  ["Bilgiler", "Details"],
  ["Kurulu sürüm", "Installed version"],
  ["Son sürüm", "Latest version"],
  ["deneme", "beta"],
  ["İndirme boyutu", "Download size"],
  ["Platform", "Platform"],
  ["Fiyat", "Price"],
  ["Ücretsiz, reklamsız", "Free, no ads"],
  ["Geliştirici", "Developer"],
  ["Sürüm geçmişi", "Version history"],
  ["Sürüm bilgisi alınamadı.", "Couldn't get version info."],
  ["Deneme", "Beta"],
  ["Haber verebilmemiz için önce Hesabım’dan giriş yap.", "Sign in under Account first so we can let you know."],
  ["Kaydedilemedi, biraz sonra tekrar dene.", "Couldn't save. Try again in a bit."],
  ["{app} için bildirim kapatıldı.", "Notifications for {app} turned off."],
  ["{app} çıkınca e-postayla haber vereceğiz.", "We'll email you when {app} is out."],
  ["Sürüm denetleniyor", "Checking version"],
  ["{app} için sürüm bilgisi alınamadı. İnternet bağlantını kontrol et.", "Couldn't get version info for {app}. Check your internet connection."],
  ["İndiriliyor", "Downloading"],
  ["İptal", "Cancel"],
  ["{app} indirilemedi. Biraz sonra yeniden dene.", "Couldn't download {app}. Try again in a bit."],
  ["Kurulum ekranı açılamadı. Dosya indirildi ama kurulamadı.", "Couldn't open the installer. The file downloaded but wasn't installed."],
  ["Kuruluyor", "Installing"],
  ["{app} kurulumu başlatılamadı.", "Couldn't start the {app} installer."],
  ["{app} kurulumu tamamlanmadı ya da iptal edildi.", "The {app} install didn't finish or was cancelled."],
  ["{app} kaldırılamadı.", "Couldn't remove {app}."],
  ["Kaldırılıyor", "Removing"],
  ["{app} kaldırılamadı. Açıksa kapatıp yeniden dene.", "Couldn't remove {app}. If it's open, close it and try again."],
  ["Ryn Labs Center’ı aç", "Open Ryn Labs Center"],
  ["Güncellemeleri denetle", "Check for updates"],
  ["Çıkış", "Quit"],
  ["Öbür cihazından istenen kuruldu", "Installed as requested from your other device"],
  ["{n} uygulama güncellendi", "{n} apps updated"],
  ["{n} güncelleme seni bekliyor", "{n} updates waiting for you"],
  ["{names}. Açık olduğu için kurulmadı; Ryn Labs Center’dan güncelleyebilirsin.", "{names}. Not installed because it was open; you can update it from Ryn Labs Center."],
  ["Ryn Labs Center arka planda çalışıyor", "Ryn Labs Center is running in the background"],
  ["Güncellemeleri denetlemeye devam eder. Saat yanındaki simgeden açabilir ya da kapatabilirsin.", "It keeps checking for updates. Open or quit it from the icon next to the clock."],
  ["Bilgisayar", "Computer"],
  ["Telefon", "Phone"],
  ["Cihazlarım", "My devices"],
  ["Telefonunda ve bilgisayarında hangi Ryn uygulamalarının kurulu olduğu. Öbür cihazına buradan kurdurabilirsin.", "Which Ryn apps are installed on your phone and PC. You can install on your other device from here."],
  ["Yükleniyor…", "Loading…"],
  ["Yenile", "Refresh"],
  ["Bu sayfa yüklenemedi.", "This page couldn't load."],
  ["Yeniden dene", "Try again"],
  ["Cihazlarını görmek için giriş yap", "Sign in to see your devices"],
  ["Telefonunda ve bilgisayarında aynı Ryn Labs hesabıyla giriş yapınca ikisi burada yan yana görünür.", "Sign in with the same Ryn Labs account on your phone and PC and both show up here side by side."],
  ["telefonuna", "your phone"],
  ["bilgisayarına", "your PC"],
  ["Öbür cihazını ekle", "Add your other device"],
  ["İstek gönderilemedi, biraz sonra tekrar dene.", "Couldn't send the request. Try again in a bit."],
  ["{app}, {device} açıkken kendiliğinden kurulacak.", "{app} will install on its own while {device} is on."],
  ["{device} Ryn Labs Center’ı açınca {app} kurulumunu onaylaman istenecek.", "When Ryn Labs Center opens on {device}, you'll be asked to approve installing {app}."],
  ["{device} listeden kaldırılsın mı?", "Remove {device} from the list?"],
  ["Cihazdaki uygulamalara dokunulmaz. O cihazda Ryn Labs Center yeniden açılınca listeye geri gelir.", "Apps on the device aren't touched. It comes back when Ryn Labs Center is opened on it again."],
  ["Bu cihaz", "This device"],
  ["Listeden kaldır", "Remove from list"],
  ["Kurulu", "Installed"],
  ["Ryn uygulaması yok.", "No Ryn apps."],
  ["Bu bilgisayara kur", "Install on this PC"],
  ["Bu telefona kur", "Install on this phone"],
  ["Sırada", "Queued"],
  ["Geri al", "Undo"],
  ["Bilgisayar açıkken Ryn Labs Center isteği birkaç dakika içinde alır ve kendisi kurar.", "While the PC is on, Ryn Labs Center picks up the request within a few minutes and installs it."],
  ["Telefonda Ryn Labs Center açılınca kurulum için onayın istenir; Android bunu şart koşuyor.", "When Ryn Labs Center opens on the phone, you'll be asked to approve the install; Android requires it."],
  ["Keşfet", "Discover"],
  ["Henüz kurmadığın Ryn uygulamaları. Ayrıntılar için karta dokun.", "Ryn apps you haven't installed yet. Tap a card for details."],
  ["Bu cihaza kurulabilen bütün Ryn uygulamaları kurulu.", "Every Ryn app available for this device is installed."],
  ["Yakında ve öbür cihazlar için", "Coming soon and for your other devices"],
  ["{p} sürümünü o cihazdaki Ryn Labs Center’dan kurabilirsin.", "You can install the {p} version from Ryn Labs Center on that device."],
  ["Sürüm {v}", "Version {v}"],
  ["Uygulamaların", "Your apps"],
  ["Denetleniyor…", "Checking…"],
  ["Diğer Ryn uygulamalarına göz at", "Browse other Ryn apps"],
  ["Duyuru", "Announcement"],
  ["Ayrıntılar", "Details"],
  ["Kapat", "Close"],
  ["Başka cihazından istendi", "Requested from your other device"],
  ["{app} bu telefona kurulsun mu?", "Install {app} on this phone?"],
  ["Şimdi değil", "Not now"],
  ["1 güncelleme var", "1 update available"],
  ["{names}. Android her kurulumda senden onay ister; uygulamaları tek tek güncelle.", "{names}. Android asks you to approve each install, so update them one at a time."],
  ["{names}. Arka planda kurulur, yönetici izni gerekmez.", "{names}. Installs in the background, no admin rights needed."],
  ["Güncelleniyor…", "Updating…"],
  ["Hepsini güncelle", "Update all"],
  ["Ryn Labs Center güncelleniyor…", "Updating Ryn Labs Center…"],
  ["Ryn Labs Center {v} hazır.", "Ryn Labs Center {v} is ready."],
  ["Ryn Labs Center {v} hazır. Güncellenince kendiliğinden yeniden açılır.", "Ryn Labs Center {v} is ready. It reopens on its own after updating."],
  ["Henüz kurulu Ryn uygulaması yok", "No Ryn apps installed yet"],
  ["Keşfet sayfasından istediğini tek dokunuşla kurabilirsin.", "Install any of them in one tap from Discover."],
  ["{a} kurulu · {b} hazır", "{a} installed · {b} ready"],
  ["{v} · Güncel", "{v} · Up to date"],
  ["1 uygulamanın sürüm bilgisi şu an yenilenemedi; saat {time} sonrasında yeniden dene.", "Couldn't refresh version info for 1 app right now; try again after {time}."],
  ["{count} uygulamanın sürüm bilgisi şu an yenilenemedi; saat {time} sonrasında yeniden dene.", "Couldn't refresh version info for {count} apps right now; try again after {time}."],
  ["1 uygulamanın sürüm bilgisi şu an yenilenemedi; biraz sonra yeniden dene.", "Couldn't refresh version info for 1 app right now; try again in a little while."],
  ["{count} uygulamanın sürüm bilgisi şu an yenilenemedi; biraz sonra yeniden dene.", "Couldn't refresh version info for {count} apps right now; try again in a little while."],
  ["Giriş izni verilemedi. İnternet bağlantını kontrol edip yeniden dene.", "Couldn't grant sign-in. Check your internet connection and try again."],
  ["{app} adıyla gelen giriş isteği reddedildi: isteyen uygulama Ryn Labs’in imzasını taşımıyor.", "A sign-in request in the name of {app} was refused: the app that asked isn't signed by Ryn Labs."],
  ["Ryn hesabınla giriş", "Sign in with Ryn"],
  ["{app}, Ryn Labs hesabınla giriş yapmak istiyor. Önce Ryn Labs Center’da giriş yap.", "{app} wants to sign in with your Ryn Labs account. Sign in to Ryn Labs Center first."],
  ["{app}, Ryn Labs hesabınla giriş yapmak istiyor.", "{app} wants to sign in with your Ryn Labs account."],
  ["{app} kendi oturumunu açar; oturum listesinde ayrı görünür.", "{app} gets its own session and shows up separately in your session list."],
  ["İzin ver", "Allow"],
  ["Vazgeç", "Cancel"],
  ["Ana sayfa", "Home"],
  ["Yenilikler", "What's new"],
  ["Destek", "Support"],
  ["Giriş yap ve ayarlar", "Sign in and settings"],
  ["Ryn uygulamalarına son gelenler, en yenisi üstte.", "The latest in Ryn apps, newest first."],
  ["Hepsi", "All"],
  ["Sürüm notları alınamadı. İnternet bağlantını kontrol edip yenile.", "Couldn't load release notes. Check your internet connection and refresh."],
  ["Tüm sürüm notu", "Full release notes"],
  ["Biraz daha ayrıntı yaz.", "Add a bit more detail."],
  ["Bu e-posta adresi geçerli görünmüyor.", "That email address doesn't look right."],
  ["Çok fazla gönderim oldu, biraz sonra tekrar dene.", "Too many messages sent. Try again in a bit."],
  ["Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.", "Couldn't reach the server. Check your internet connection."],
  ["Gönderilemedi. İstersen doğrudan {email} adresine yaz.", "Couldn't send. You can also write to {email} directly."],
  ["Bir şey çalışmıyorsa ya da bir fikrin varsa bize yaz. Hepsini okuyoruz.", "If something isn't working or you have an idea, write to us. We read every message."],
  ["Teşekkürler, aldık!", "Thanks, got it!"],
  ["Yanıt istediysen e-postana yazacağız.", "If you asked for a reply, we'll email you."],
  ["Bir şey daha yaz", "Write something else"],
  ["Bize yaz", "Write to us"],
  ["Hesap gerekmez. Yanıt istersen e-postanı da ekle.", "No account needed. Add your email if you'd like a reply."],
  ["Hata", "Bug"],
  ["Öneri", "Suggestion"],
  ["Diğer", "Other"],
  ["Hangi uygulama?", "Which app?"],
  ["Ne oldu? Ne olmasını isterdin?", "What happened? What would you like?"],
  ["Örneğin: Güncelle’ye basınca…", "For example: when I press Update…"],
  ["E-posta (isteğe bağlı, yalnız yanıt için)", "Email (optional, only for a reply)"],
  ["Boş bırakırsan hesabının e-postasına ({email}) yanıt veririz.", "Leave it empty and we'll reply to your account email ({email})."],
  ["Gönderiliyor…", "Sending…"],
  ["Gönder", "Send"],
  ["Mesajınla birlikte uygulama sürümü ve işletim sistemi bilgisi de gönderilir: {d}", "Your message also includes the app version and operating system: {d}"],
  ["Kopyala", "Copy"],
  ["Bize ulaş", "Contact us"],
  ["E-posta", "Email"],
  ["E-posta adresi kopyalandı.", "Email address copied."],
  ["İletişim sayfası", "Contact page"],
  ["Sık sorulanlar", "FAQ"],
  ["Fikir panosu ve oylama", "Idea board and voting"],
  ["Yol haritası", "Roadmap"],
  ["Hesap ve kişisel veriler (KVKK)", "Account and personal data"],
  ["Hesap ve kişisel veriler", "Account and personal data"],
  ["Ryn Labs, Kemvar’ın yazılım atölyesi. Uygulamaların hepsi ücretsiz ve reklamsız.", "Ryn Labs is Kemvar's software workshop. Every app is free and ad-free."],
  ["Hakkımızda", "About us"],
  ["{app} kaldırılsın mı?", "Remove {app}?"],
  ["Uygulama bu cihazdan silinir. Hesabındaki eşitlenmiş verilere dokunulmaz.", "The app is removed from this device. Data synced to your account isn't touched."],
  ["{app} kaldırıldı.", "{app} removed."],
  ["az önce", "just now"],
  ["{n} dakika önce", "{n} min ago"],
  ["{n} saat önce", "{n} h ago"],
  ["{n} gün önce", "{n} days ago"],
  ["Az önce bir kod gönderdik. Bir dakika sonra yeniden isteyebilirsin.", "We just sent a code. You can ask for a new one in a minute."],
  ["Çok fazla deneme oldu, biraz sonra tekrar dene.", "Too many attempts. Try again in a bit."],
  ["Kod yanlış. E-postadaki 6 haneli kodu kontrol et.", "Wrong code. Check the 6-digit code in the email."],
  ["Kodun süresi doldu. Yeni bir kod iste.", "The code expired. Ask for a new one."],
  ["Çok fazla yanlış deneme oldu. Yeni bir kod iste.", "Too many wrong attempts. Ask for a new code."],
  ["Üyelik çok yakında açılıyor. Biraz sonra tekrar dene.", "Sign-up opens very soon. Try again in a bit."],
  ["E-posta gönderilemedi, biraz sonra tekrar dene.", "Couldn't send the email. Try again in a bit."],
  ["Oturumun kapanmış. Yeniden giriş yap.", "You've been signed out. Sign in again."],
  ["Bir sorun çıktı, biraz sonra tekrar dene.", "Something went wrong. Try again in a bit."],
  ["Fotoğraf ekle", "Add photo"],
  ["Fotoğrafı değiştir", "Change photo"],
  ["Tema", "Theme"],
  ["Koyu", "Dark"],
  ["Açık", "Light"],
  ["Uygulama hakkında", "About the app"],
  ["Ryn Labs atölyesinde özenle yapıldı.", "Carefully made at the Ryn Labs workshop."],
  ["Sürüm", "Version"],
  ["Sistem", "System"],
  ["Altyapı", "Built with"],
  ["geliştirme", "development"],
  ["Ryn Labs uygulamaları ücretsiz ve reklamsız. Beğendiysen bir kahve ısmarlayarak devam etmemize yardım edebilirsin.", "Ryn Labs apps are free and ad-free. If you like them, you can help us keep going by buying us a coffee."],
  ["Bir kahve ısmarla", "Buy us a coffee"],
  ["Sunucuya ulaşılamadı", "Couldn't reach the server"],
  ["Oturumun açık; hesabın sunucuya ulaşılınca yeniden görünür. İnternet bağlantını kontrol et.", "You're still signed in; your account shows again once the server can be reached. Check your internet connection."],
  ["Telefonuma gönder", "Send to my phone"],
  ["{device} cihazına gönder", "Send to {device}"],
  ["{device} cihazında Ryn Labs Center’ı açınca {app} kurulumunu onaylaman istenecek.", "When Ryn Labs Center opens on {device}, you'll be asked to approve installing {app}."],
  ["Telefonuna göndermek için önce giriş yap.", "Sign in first to send it to your phone."],
  ["Telefonunda kurulu.", "Installed on your phone."],
  ["Hesabında Android cihaz yok. Ryn Labs Center’ı telefonuna kurup aynı hesapla giriş yap.", "There's no Android device on your account. Install Ryn Labs Center on your phone and sign in with the same account."],
  ["Ryn Labs uygulamaları", "Ryn Labs apps"],
  ["Cihazlarındaki uygulamalar", "Apps on your devices"],
  ["Ryn Labs Center’ı telefonuna kur", "Get Ryn Labs Center on your phone"],
  ["Bu sayfayı telefonunun tarayıcısında aç ve paketi indir; kurunca aynı hesapla giriş yap.", "Open this page in your phone's browser and download the package; once it's installed, sign in with the same account."],
  ["Android paketi {v} · {size}", "Android package {v} · {size}"],
  ["Paketi indir", "Download the package"],
  ["Paketi indirip kur, sonra aynı hesapla giriş yap.", "Download and install the package, then sign in with the same account."],
  // The workshop's console.
  ["Ad", "Name"],
  ["Adres yok", "No address"],
  ["Android paket deseni", "Android package pattern"],
  ["Android sürümüne göre", "By Android version"],
  ["Android uygulama kimliği", "Android application id"],
  ["Android", "Android"],
  ["Artık yönetici.", "Now an administrator."],
  ["Bağlantı https:// ya da / ile başlamalı.", "The link must start with https:// or /."],
  ["Bağlantı", "Link"],
  ["Başlık (Türkçe)", "Title (Turkish)"],
  ["Başlık (İngilizce)", "Title (English)"],
  ["Başlık boş olamaz.", "The title cannot be empty."],
  ["Başlık yazınca duyuru burada görünür.", "Write a title and the announcement shows here."],
  ["Bekliyor", "Waiting"],
  ["Bitiş zamanı", "Ends at"],
  ["Boş bırakırsan hemen yayımlanır.", "Leave it empty to publish at once."],
  ["Boş bırakırsan süresiz kalır.", "Leave it empty to keep it up with no end."],
  ["Bu adresle üye bulunamadı.", "No member found with this address."],
  ["Bu arada başka bir değişiklik yapıldı; liste yenilendi.", "Another change was made meanwhile; the list has been reloaded."],
  ["Bu işlem için yönetici olman gerekiyor.", "You need to be an administrator for this."],
  ["Bul", "Find"],
  ["Burada mesaj yok.", "No messages here."],
  ["Center bu kataloğu okuyamazdı ({where}); kaydedilmedi.", "The center could not read this catalog ({where}); nothing was saved."],
  ["Center’lar bir sonraki yenilemede listeden düşürür. Geri alınabilir.", "Centers drop it from their list at their next refresh. This can be undone."],
  ["Cihaz (pay)", "Devices (share)"],
  ["Cihaz bilgisi yok", "No device line"],
  ["Cihazlar arası istekler (30 gün)", "Requests between devices (30 days)"],
  ["Cihazları, oturumları ve istekleri silinir; geri bildirimleri adressiz kalır. Geri alınamaz.", "Their devices, sessions and requests are deleted; their feedback stays without an address. This cannot be undone."],
  ["Depo (sahip/ad)", "Repository (owner/name)"],
  ["Değişiklik kaydedildi.", "Change saved."],
  ["Değişiklikler", "Changes"],
  ["Durum", "State"],
  ["Duruma göre", "By state"],
  ["Duyuru geri çekildi.", "Announcement withdrawn."],
  ["Duyuru kaydedildi.", "Announcement saved."],
  ["Duyurular", "Announcements"],
  ["Duyuruyu düzenle", "Edit the announcement"],
  ["Düzenle", "Edit"],
  ["E-posta adresi", "Email address"],
  ["E-posta gönderilemedi; yeniden dene.", "The email could not be sent; try again."],
  ["Ekran görüntüleri (satır başına bir adres)", "Screenshots (one address per line)"],
  ["Etkin cihazlar", "Active devices"],
  ["Geri bildirim", "Feedback"],
  ["Geri çek", "Withdraw"],
  ["Geri çekildi", "Withdrawn"],
  ["Gün", "Day"],
  ["Henüz değişiklik yok.", "No changes yet."],
  ["Henüz duyuru yok.", "No announcements yet."],
  ["Henüz kayıt yok.", "Nothing logged yet."],
  ["Her yerden çıkış yaptır", "Sign out everywhere"],
  ["Hiçbiri", "None"],
  ["Kapalı", "Closed"],
  ["Katalog", "Catalog"],
  ["Katalogdan kaldır", "Remove from the catalog"],
  ["Kaydet", "Save"],
  ["Kimlik", "Id"],
  ["Konsol bölümleri", "Console sections"],
  ["Konsol", "Console"],
  ["Kuruldu", "Installed"],
  ["Küçük harf, rakam, nokta, tire: miret gibi", "Lower-case letters, digits, dots, dashes: such as miret"],
  ["Kısa tanıtım (Türkçe)", "Tagline (Turkish)"],
  ["Kısa tanıtım (İngilizce)", "Tagline (English)"],
  ["Metin (Türkçe)", "Text (Turkish)"],
  ["Metin (İngilizce)", "Text (English)"],
  ["Okundu say", "Mark as read"],
  ["Okunmadı say", "Mark as unread"],
  ["Okunmadı", "Unread"],
  ["Olmadı", "Failed"],
  ["Olmadı; yeniden dene.", "That didn't work; try again."],
  ["Planlandı", "Scheduled"],
  ["Sayılar", "Numbers"],
  ["Simge", "Icon"],
  ["Son değişiklik geri alındı.", "The last change was undone."],
  ["Son değişikliği geri al", "Undo the last change"],
  ["Sunucuya ulaşılamadı; yeniden dene.", "The server could not be reached; try again."],
  ["Süresi doldu", "Expired"],
  ["Sürümdeki dosya adının uyduğu düzenli ifade", "A regular expression the file name in the release matches"],
  ["Sürüme göre kurulumlar", "Installs by version"],
  ["Tarihler okunamadı ya da bitiş başlangıçtan önce.", "The dates could not be read, or the end is before the start."],
  ["Uygulama", "App"],
  ["Vazgeçildi", "Cancelled"],
  ["Windows kurulum deseni", "Windows installer pattern"],
  ["Yayında", "Live"],
  ["Yalnız sayılar; 5’ten az olan her sayı “<5” görünür.", "Counts only; every count under 5 shows as “<5”."],
  ["Yanıt verilecek bir adres yok.", "There is no address to reply to."],
  ["Yanıt {email} adresine gönderildi.", "The answer was sent to {email}."],
  ["Yanıt", "Answer"],
  ["Yanıtla", "Answer"],
  ["Yanıtı gönder", "Send the answer"],
  ["Yanıtın: {text}", "Your answer: {text}"],
  ["Yayımla", "Publish"],
  ["Yayın zamanı", "Publish at"],
  ["Yeni duyuru", "New announcement"],
  ["Yeni uygulama", "New app"],
  ["Yeniden aç", "Reopen"],
  ["Yönetici yap", "Make administrator"],
  ["Yönetici", "Administrator"],
  ["Yöneticilik alındı.", "No longer an administrator."],
  ["Yöneticiliği al", "Remove administrator"],
  ["bilinmiyor", "unknown"],
  ["değiştirildi", "changed"],
  ["eklendi", "added"],
  ["geri alındı", "undone"],
  ["gönderilen istek", "requests sent"],
  ["https://… ya da sitenin bir yolu, /yardim/ gibi", "https://… or a path of the site, such as /yardim/"],
  ["kaldırıldı", "removed"],
  ["son 30 günde", "in the last 30 days"],
  ["son 7 günde", "in the last 7 days"],
  ["{app} katalogdan kaldırılsın mı?", "Remove {app} from the catalog?"],
  ["{app} kaydedildi.", "{app} saved."],
  ["{app} uygulamasını düzenle", "Edit {app}"],
  ["{app} {kind} · {who} · {when}", "{app} {kind} · {who} · {when}"],
  ["{email} her yerden çıkış yaptı.", "{email} is signed out everywhere."],
  ["{email} silindi.", "{email} was removed."],
  ["{email} silinsin mi?", "Remove {email}?"],
  ["{from} – {to}", "{from} – {to}"],
  ["{n} cihaz · {s} oturum", "{n} devices · {s} sessions"],
  ["{version} sürümüne geçiş, güne göre", "Moving to {version}, by day"],
  ["Önizleme", "Preview"],
  ["Özellikler (Türkçe, satır başına bir)", "Features (Turkish, one per line)"],
  ["Özellikler (İngilizce, satır başına bir)", "Features (English, one per line)"],
  ["Üyeler", "Members"],
  ["Üyeyi sil", "Remove the member"],
  ["İmza sabitlemesi (SHA-256)", "Signer pin (SHA-256)"],
  ["İstek", "Requests"],
  ["İşlem kaydı", "Audit log"],
] as const satisfies ReadonlyArray<readonly [string, string]>;

/** A Turkish text of the table: the only kind of literal `t()` takes. */
export type TurkishText = (typeof rows)[number][0];

/** A text built at call time that names the site's host; it has its row too. */
export type SiteText = string & { readonly __siteText: true };

/**
 * Built once when the module loads. A Turkish text that appears in two rows has one entry, and the
 * later row wins; "{n} uygulama güncellendi" is such a case, with the same English both times.
 * Keys are case-sensitive, which the table uses: "deneme" gives "beta" while "Deneme" gives
 * "Beta". The key type is widened to string so that any text can be looked up, including the site
 * texts.
 */
export const englishTable: ReadonlyMap<string, string> = new Map<string, string>(rows);


/** Looks `text` up in the English table; undefined when there is no entry. */
function lookUp(text: string): string | undefined {
  // Needs the text with its placeholders still in it, since that is how the keys are written.
  const fixed = englishTable.get(text);
  // Tested against undefined and not for truthiness, so the presence of a row decides and not what
  // its English side contains. Rows with the same wording in both languages, such as "Beta", count
  // as found.
  if (fixed !== undefined) return fixed;
  // The site rows are rendered and compared for texts without a fixed row, so ordinary interface
  // texts do not pay for that work.
  return siteEnglish(text);
}

/**
 * Turns a placeholder value of any type into the characters to show. It does no formatting for a
 * language: numbers get no grouping and dates no local form, so a caller that wants those passes a
 * finished string.
 */
function textForm(value: unknown): string {
  // A name that is present with null or undefined removes its placeholder from the text, whereas a
  // name missing from the map leaves the placeholder visible. Zero and false are not caught here
  // and appear as "0" and "false".
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  // Without this branch a plain object would appear as "[object Object]". Arrays come here too, so
  // ['a', 'b'] is shown as ["a","b"] with its brackets and quotes; a list of names has to be
  // joined by the caller beforehand.
  if (typeof value === 'object') {
    // `JSON.stringify` throws on a circular structure and on a BigInt inside the object. One odd
    // value should not keep the whole sentence from being shown.
    try {
      // The result can be undefined although the type says string, for example when the object's
      // `toJSON` returns undefined. `String` then supplies the text, so `isolated` receives a
      // string.
      return JSON.stringify(value) ?? String(value);
    } catch {
      // A circular plain object ends up as "[object Object]" here.
      return String(value);
    }
  }
  // Numbers, booleans, bigints, symbols and functions. The explicit call matters for symbols,
  // which throw when joined to a string implicitly.
  return String(value);
}

/** Embeddings, overrides and isolates: the marks that reorder the text around them. */
const directionMarks = /[\u202A-\u202E\u2066-\u2069]/g;
/** Letters written right to left (Hebrew, Arabic and their neighbours, and their presentation forms). */
const rightToLeft = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]|\uD802[\uDC00-\uDFFF]|\uD803[\uDC00-\uDFFF]|\uD83A[\uDC00-\uDFFF]/;

/**
 * Outside text (a name from the catalog, a device, a file) made safe to show among other
 * text: its own direction marks go, so an override cannot turn "gpj.exe" into "exe.jpg", and
 * text that carries them or runs right to left is set apart as one isolate, so it cannot
 * reorder the sentence around it either. Plain left-to-right text comes back as it is.
 */
export function isolated(text: string): string {
  // `directionMarks` carries the global flag so that all marks go in one pass. That flag makes
  // `test` remember a position between calls, so whether marks were present is found by comparing
  // the strings instead. `rightToLeft` is used with `test` and must stay without the flag, or
  // equal inputs could give different answers.
  const plain = text.replace(directionMarks, '');
  // Equal strings mean that no mark was removed. Returning the text untouched keeps invisible
  // characters out of ordinary names, so "Miret Browser" can still be compared and copied as it
  // is. An empty string also leaves here, which is why a null value adds nothing at all to the
  // sentence.
  if (plain === text && !rightToLeft.test(text)) return text;
  return `\u2068${plain}\u2069`;
}

/**
 * The text to show for the Turkish literal `text`: English when active and known, then every
 * {name} of `values` filled in, one pair after the other in the map's order, each value set
 * apart with `isolated`. Unknown texts pass through; placeholders without a value stay visible.
 */
export function t(text: TurkishText | SiteText, values: Readonly<Record<string, unknown>> = {}): string {
  // The flag is read at the moment of the call and the result is a plain string, so a text kept in
  // a variable or a constant stays in the language it was made in. Call this where the text is
  // shown.
  return translate(L.en, text, values);
}

/** `text` as `t` gives it, in English when `english`: for code that holds its own runtime's language. */
export function translate(english: boolean, text: TurkishText | SiteText, values: Readonly<Record<string, unknown>> = {}): string {
  // The lookup comes before any filling because the keys contain the placeholders: "{n} güncelleme
  // var" has a row, "3 güncelleme var" has none. In Turkish the table is not consulted at all. A
  // text that got past the types through a cast and has no row is used as it stands and still gets
  // its values filled in.
  let result = (english ? lookUp(text) : undefined) ?? text;
  // Each pair works on the result of the one before, so a value that contains a later placeholder
  // is itself filled. With a = "<{b}>" and b = "B", "{a} / {b}" becomes "<B> / B"; with b listed
  // first it would end as "<{b}> / B". Names that look like whole numbers come first in
  // `Object.entries`, in ascending order, whatever order they were written in.
  for (const [name, value] of Object.entries(values)) {
    // Converted and isolated once, then put in at every occurrence. Isolation applies to the value
    // alone, before it joins the sentence, so the wording of the table keeps its own characters.
    // Filling goes by name and not by position, which lets the languages differ in word order:
    // "{app} açılamadı." and "Couldn't open {app}." both take `app`. A name that the text does not
    // contain changes nothing.
    const filled = isolated(textForm(value));
    // A function replacer, so a "$&" or "$1" inside a value is inserted as written.
    result = result.replaceAll(`{${name}}`, () => filled);
  }
  // In English, "{a} kurulu · {b} hazır" with a = "1.2.0" and b = "1.3.0" becomes "{a} installed ·
  // {b} ready", then "1.2.0 installed · {b} ready", and finally "1.2.0 installed · 1.3.0 ready".
  // Had b been left out, the second form would be returned with `{b}` in it, without an error.
  return result;
}
