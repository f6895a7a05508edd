import Box from '@mui/material/Box';
import { Component, Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';
import { t } from '../core/i18n';
import { Ryn, rynBody } from './theme';
import { RynButton, RynCard, Spinner, tipReady, useNav } from './widgets';

interface BoundaryProps {
  children: ReactNode;
  onRetry: () => void;
  /** For a page pushed over the shell: the shell is out of reach then, so the message offers Back. */
  onBack?: () => void;
}

/**
 * Catches a page that failed to load or to render, so one page's fault (its code chunk missing
 * offline, or replaced by a newer deployment) leaves the shell and the other pages standing.
 */
export class PageBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box sx={{ p: '20px', display: 'flex', justifyContent: 'center' }}>
        <RynCard padding={24}>
          <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '14px' }}>
            <p style={{ ...rynBody(16, { color: Ryn.text }), margin: 0 }}>{t('Bu sayfa yüklenemedi.')}</p>
            <RynButton
              label={t('Yeniden dene')}
              kind="secondary"
              big={false}
              onPressed={() => {
                this.props.onRetry();
                this.setState({ failed: false });
              }}
            />
            {this.props.onBack ? <RynButton label={t('Geri')} kind="secondary" big={false} onPressed={this.props.onBack} /> : null}
          </Box>
        </RynCard>
      </Box>
    );
  }
}

/** A page's code: its dynamic import, and the address of the chunk that import loads. */
export interface PageChunk<M> {
  load: () => Promise<M>;
  url: string;
}

/**
 * Loads the chunk again under an address of its own. A browser may remember a failed module
 * fetch for the document's lifetime (the HTML standard allows it, and Chromium does), so
 * importing the same address again would fail without asking the server.
 */
function loadAgain<M>(chunk: PageChunk<M>, attempt: number): Promise<M> {
  const url = `${chunk.url}${chunk.url.includes('?') ? '&' : '?'}attempt=${attempt}`;
  return import(/* @vite-ignore */ url) as Promise<M>;
}

/**
 * A page whose code loads on its own, after the first frame, together with the tooltip's (see
 * `tipReady`). "Yeniden dene" after a failed load fetches the chunk again from the server.
 */
export function lazyPage<P extends object, M>(
  chunk: PageChunk<M>,
  pick: (module: M) => ComponentType<P>,
  options: { pushed?: boolean } = {},
): ComponentType<P> {
  let attempts = 0;
  const make = () => {
    const attempt = attempts++;
    return lazy(async () => {
      const [module] = await Promise.all([attempt === 0 ? chunk.load() : loadAgain(chunk, attempt), tipReady()]);
      return { default: pick(module) };
    });
  };
  let Inner = make();
  return function LazyPage(props: P) {
    const [, setAttempt] = useState(0);
    const nav = useNav();
    return (
      <PageBoundary
        onBack={options.pushed ? () => nav.pop() : undefined}
        onRetry={() => {
          Inner = make();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={<Spinner label={t('Yükleniyor…')} />}>
          <Inner {...props} />
        </Suspense>
      </PageBoundary>
    );
  };
}
