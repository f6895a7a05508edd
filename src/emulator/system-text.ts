// The emulated system's own words. A phone's installer and notices speak the phone's language,
// not the app's: a center set to English on a Turkish phone still gets Turkish system dialogs.

export type SystemLanguage = 'tr' | 'en';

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
    askInstall: 'Do you want to install this app?',
    askReinstall: 'Do you want to reinstall this app?',
    askUpdate: (from) => `Do you want to update this app from version ${from}?`,
    askUninstall: 'Do you want to uninstall this app?',
    version: (version, pkg) => `Version ${version} · ${pkg}`,
    installed: (app) => `${app} installed`,
    opened: (app) => `${app} opened`,
    signInPassed: (app) => `Sign-in passed to ${app}`,
    signInRefused: (app) => `Sign-in refused for ${app}`,
  },
  tr: {
    installer: 'Paket yükleyici',
    uninstaller: 'Kaldırma',
    install: 'Yükle',
    cancel: 'İptal',
    ok: 'Tamam',
    notAPackage: 'Bu dosya geçerli bir paket değil.',
    nothingInstalled: 'Hiçbir şey yüklenmedi.',
    askInstall: 'Bu uygulamayı yüklemek istiyor musunuz?',
    askReinstall: 'Bu uygulamayı yeniden yüklemek istiyor musunuz?',
    askUpdate: (from) => `Bu uygulamayı ${from} sürümünden güncellemek istiyor musunuz?`,
    askUninstall: 'Bu uygulamayı kaldırmak istiyor musunuz?',
    version: (version, pkg) => `Sürüm ${version} · ${pkg}`,
    installed: (app) => `${app} yüklendi`,
    opened: (app) => `${app} açıldı`,
    signInPassed: (app) => `Giriş ${app} uygulamasına iletildi`,
    signInRefused: (app) => `${app} için giriş reddedildi`,
  },
};

export function systemTexts(language: SystemLanguage): SystemTexts {
  return texts[language];
}

/** The texts for this browser's language, read at each use as a phone reads its setting. */
export function deviceTexts(): SystemTexts {
  return systemTexts(systemLanguage(navigator.language));
}
