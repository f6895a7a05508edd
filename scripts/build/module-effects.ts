// Which of the center's own modules may be dropped from a chunk when nothing of theirs is used.
// Almost all of them only declare (functions, classes, constants), so a module that is merely
// re-exported through a barrel stays out of the chunks of pages that do not use it. The list is
// explicit on purpose: a new module is kept whole until it is put here, and the test beside this
// file fails until every module under src/ui and src/core is named in one of the two lists.

/** Modules that do their work by being imported (the faces' module is imported for its CSS). */
export const modulesWithEffects: readonly string[] = ['src/ui/theme/faces.ts'];

/** Modules that do nothing on import but declare, as paths from the project's root. */
export const declarativeModules: readonly string[] = [
  'src/core/account.ts',
  'src/core/android-bg.ts',
  'src/core/announcements.ts',
  'src/core/auto-updates.ts',
  'src/core/app-page-data.ts',
  'src/core/catalog-signature.ts',
  'src/core/catalog.ts',
  'src/core/center-runtime.ts',
  'src/core/center-session.ts',
  'src/core/center-state.ts',
  'src/core/config.ts',
  'src/core/console-client.ts',
  'src/core/desktop.ts',
  'src/core/device-capabilities.ts',
  'src/core/device-line.ts',
  'src/core/device-report.ts',
  'src/core/devices-list.ts',
  'src/core/devices.ts',
  'src/core/feedback-form.ts',
  'src/core/form-drafts.ts',
  'src/core/home-top.ts',
  'src/core/host.ts',
  'src/core/http-text.ts',
  'src/core/i18n.ts',
  'src/core/incoming-requests.ts',
  'src/core/install-jobs.ts',
  'src/core/installed.ts',
  'src/core/installer.ts',
  'src/core/inventory.ts',
  'src/core/json.ts',
  'src/core/link-request.ts',
  'src/core/live-session.ts',
  'src/core/news-feed.ts',
  'src/core/news.ts',
  'src/core/notifier.ts',
  'src/core/package-handoff.ts',
  'src/core/palette-flag.ts',
  'src/core/release-budget.ts',
  'src/core/release-lookups.ts',
  'src/core/releases.ts',
  'src/core/runtime-door.ts',
  'src/core/service-client.ts',
  'src/core/settings.ts',
  'src/core/shared-session.ts',
  'src/core/sign-in-form.ts',
  'src/core/testing/account-service.ts',
  'src/core/testing/apps.ts',
  'src/core/testing/loopback.ts',
  'src/core/testing/runtime.ts',
  'src/core/testing/signed-catalog.ts',
  'src/core/timeout.ts',
  'src/core/version.ts',
  'src/ui/about-info.ts',
  'src/ui/about.tsx',
  'src/ui/account-form.ts',
  'src/ui/account-page.tsx',
  'src/ui/app-page.tsx',
  'src/ui/center-app.tsx',
  'src/ui/console-announcements.tsx',
  'src/ui/console-catalog-form.ts',
  'src/ui/console-catalog.tsx',
  'src/ui/console-entry.tsx',
  'src/ui/console-feedback.tsx',
  'src/ui/console-members.tsx',
  'src/ui/console-numbers.tsx',
  'src/ui/console-page.tsx',
  'src/ui/console-parts.tsx',
  'src/ui/devices-cards.ts',
  'src/ui/devices-page.tsx',
  'src/ui/discover-page.tsx',
  'src/ui/format.ts',
  'src/ui/home-auto.tsx',
  'src/ui/home-page.tsx',
  'src/ui/home-shown.ts',
  'src/ui/home-top.tsx',
  'src/ui/lazy-page.tsx',
  'src/ui/link-prompt.tsx',
  'src/ui/news-chips.tsx',
  'src/ui/news-filter.ts',
  'src/ui/news-page.tsx',
  'src/ui/open-app-page.tsx',
  'src/ui/shell-navigation.ts',
  'src/ui/shell-ui.ts',
  'src/ui/shell.tsx',
  'src/ui/support-contact.ts',
  'src/ui/support-page.tsx',
  'src/ui/theme/index.ts',
  'src/ui/theme/palette.ts',
  'src/ui/theme/theme.ts',
  'src/ui/use-notifier.ts',
  'src/ui/web-home.tsx',
  'src/ui/widgets/app-card-head.tsx',
  'src/ui/widgets/app-icon.tsx',
  'src/ui/widgets/avatar.tsx',
  'src/ui/widgets/button.tsx',
  'src/ui/widgets/card.tsx',
  'src/ui/widgets/center-config.ts',
  'src/ui/widgets/confirm.tsx',
  'src/ui/widgets/device.ts',
  'src/ui/widgets/ellipsis.tsx',
  'src/ui/widgets/index.ts',
  'src/ui/widgets/install-flows.ts',
  'src/ui/widgets/job-line.tsx',
  'src/ui/widgets/late-component.ts',
  'src/ui/widgets/links.ts',
  'src/ui/widgets/long-press.ts',
  'src/ui/widgets/mark.tsx',
  'src/ui/widgets/nav.tsx',
  'src/ui/widgets/page.tsx',
  'src/ui/widgets/pushed-bar.tsx',
  'src/ui/widgets/send.tsx',
  'src/ui/widgets/switch-row.tsx',
  'src/ui/widgets/tip.tsx',
  'src/ui/widgets/toast.tsx',
  'src/ui/widgets/unreachable.tsx',
];

/** One rule of the bundler's `treeshake.moduleSideEffects`. */
export interface SideEffectsRule {
  test: RegExp;
  sideEffects: boolean;
}

const sep = String.raw`[\\/]`;
const special = /[.*+?^${}()|[\]\\]/g;

/** The ids of exactly these files of `root` (ids are absolute and may carry a query). */
function idsOf(root: string, paths: readonly string[]): RegExp {
  const parts = (p: string) => p.split(/[\\/]/).filter(Boolean).map((part) => part.replace(special, '\\$&'));
  const base = parts(root).join(sep);
  const alternatives = paths.map((p) => parts(p).join(sep));
  return new RegExp(`^${root.startsWith('/') ? sep : ''}${base}${sep}(?:${alternatives.join('|')})(?:\\?.*)?$`);
}

/** The bundler's rules for the project at `root`: the listed effects first, then the declarative modules. */
export function moduleSideEffectRules(root: string): SideEffectsRule[] {
  return [
    { test: idsOf(root, modulesWithEffects), sideEffects: true },
    { test: idsOf(root, declarativeModules), sideEffects: false },
  ];
}
