// The emulated system's own words. A phone's installer and notices speak the phone's language,
// not the app's: a center set to English on a Turkish phone still gets Turkish system dialogs.

export type SystemLanguage = 'tr' | 'en';

/**
 * A name from a package or an app set apart from the system's words around it, its own
 * direction marks dropped, as a phone's installer does, so "gpj\u202E.exe" shows what it is.
 */
export function apart(name: string): string {
  const plain = name.replace(/[\u202A-\u202E\u2066-\u2069]/g, '');
  return plain === name && !/[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/.test(name) ? name : `\u2068${plain}\u2069`;
}

/** The device's language as the system sees it: Turkish for a Turkish locale, else English. */
export function systemLanguage(locale: string): SystemLanguage {
  return /^tr(?:-|_|$)/i.test(locale) ? 'tr' : 'en';
}

export interface SystemTexts {
  installer: string;
  uninstaller: string;
  install: string;
  cancel: string;
  ok: string;
  notAPackage: string;
  nothingInstalled: string;
  signerMismatch: string;
  askInstall: string;
  askReinstall: string;
  askUpdate(from: string): string;
  askUninstall: string;
  version(version: string, pkg: string): string;
  installed(app: string): string;
  opened(app: string): string;
  signInPassed(app: string): string;
  signInRefused(app: string): string;
}

const texts: Record<SystemLanguage, SystemTexts> = {
  en: {
    installer: 'Package installer',
    uninstaller: 'Uninstall',
    install: 'Install',
    cancel: 'Cancel',
    ok: 'OK',
    notAPackage: "This file isn't a valid package.",
    nothingInstalled: 'Nothing was installed.',
    signerMismatch: "This package isn't signed by the app's publisher. It was blocked to keep your phone safe.",
    askInstall: 'Do you want to install this app?',
    askReinstall: 'Do you want to reinstall this app?',
    askUpdate: (from) => `Do you want to update this app from version ${apart(from)}?`,
    askUninstall: 'Do you want to uninstall this app?',
    version: (version, pkg) => `Version ${apart(version)} · ${apart(pkg)}`,
    installed: (app) => `${apart(app)} installed`,
    opened: (app) => `${apart(app)} opened`,
    signInPassed: (app) => `Sign-in passed to ${apart(app)}`,
    signInRefused: (app) => `Sign-in refused for ${apart(app)}`,
  },
  tr: {
    installer: 'Paket yükleyici',
    uninstaller: 'Kaldırma',
    install: 'Yükle',
    cancel: 'İptal',
    ok: 'Tamam',
    notAPackage: 'Bu dosya geçerli bir paket değil.',
    nothingInstalled: 'Hiçbir şey yüklenmedi.',
    signerMismatch: 'Bu paket, uygulamanın yayıncısı tarafından imzalanmamış. Telefonunuzun güvenliği için engellendi.',
    askInstall: 'Bu uygulamayı yüklemek istiyor musunuz?',
    askReinstall: 'Bu uygulamayı yeniden yüklemek istiyor musunuz?',
    askUpdate: (from) => `Bu uygulamayı ${apart(from)} sürümünden güncellemek istiyor musunuz?`,
    askUninstall: 'Bu uygulamayı kaldırmak istiyor musunuz?',
    version: (version, pkg) => `Sürüm ${apart(version)} · ${apart(pkg)}`,
    installed: (app) => `${apart(app)} yüklendi`,
    opened: (app) => `${apart(app)} açıldı`,
    signInPassed: (app) => `Giriş ${apart(app)} uygulamasına iletildi`,
    signInRefused: (app) => `${apart(app)} için giriş reddedildi`,
  },
};

export function systemTexts(language: SystemLanguage): SystemTexts {
  return texts[language];
}

/** The texts for this browser's language, read at each use as a phone reads its setting. */
export function deviceTexts(): SystemTexts {
  return systemTexts(systemLanguage(navigator.language));
}
