// The about card at the foot of the support page, and the brand seal it carries: the workshop's
// words running round a slowly turning ring with the chevron standing still in the middle.
import LocalCafeOutlined from '@mui/icons-material/LocalCafeOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect, useMemo, useRef } from 'react';
import { centerVersion } from '../core/config';
import { L, t } from '../core/i18n';
import { builtWith, ownerLine, sealText, systemLine } from './about-info';
import { Ryn, onAccent, rynBody } from './theme';
import { RynCard, openLink, useConfig, useDevice } from './widgets';

/**
 * Small print in the faint tone. On light surfaces that tone falls below 4.5:1 for 13 px text,
 * so there it takes the muted tone, one step darker.
 */
export function faintInk(): string {
  return Ryn.dark ? Ryn.faint : Ryn.muted;
}

/** One full turn of the ring. */
const turnMs = 40_000;

export interface RynLabsSealProps {
  /** Edge of the square badge in px; the drawing scales with it. */
  size: number;
  /** Rings and letters. */
  color: string;
  /** The chevron. */
  accent: string;
  /** The words that run round the ring, one evenly spaced glyph per character. */
  text: string;
}

/**
 * The ring is its own layer, turned by a compositor animation of its transform alone, so a frame
 * costs no script, layout or paint. The glyphs are laid out once per text and colour. Under
 * reduced motion the animation is paused where it stands and later resumes from that angle.
 */
export function RynLabsSeal({ size, color, accent, text }: RynLabsSealProps) {
  const ring = useRef<HTMLDivElement>(null);
  const device = useDevice();

  const glyphs = useMemo(() => {
    const chars = [...text];
    const n = chars.length;
    return chars.map((ch, i) => (
      <text
        key={i}
        x={0}
        y={0}
        transform={`rotate(${(360 / n) * i}) translate(0 -53)`}
        textAnchor="middle"
        dominantBaseline="central"
        fill={color}
        style={{ fontSize: 11, fontWeight: 600, fontFamily: 'system-ui, sans-serif', lineHeight: 1 }}
      >
        {ch}
      </text>
    ));
  }, [text, color]);

  useEffect(() => {
    const el = ring.current;
    if (!el || typeof el.animate !== 'function') return;
    const turn = el.animate([{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }], {
      duration: turnMs,
      iterations: Infinity,
      easing: 'linear',
    });
    const follow = (reduced: boolean) => {
      if (reduced) turn.pause();
      else if (turn.playState !== 'running') turn.play();
    };
    follow(device.reducedMotion());
    const stop = device.onReducedMotion(follow);
    return () => {
      stop();
      turn.cancel();
    };
  }, [device]);

  return (
    <Box role="img" aria-label="Ryn Labs" sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}>
      <div ref={ring} data-seal-ring="" style={{ position: 'absolute', inset: 0, willChange: 'transform' }}>
        <svg viewBox="-70 -70 140 140" width={size} height={size} aria-hidden="true" focusable="false" style={{ display: 'block' }}>
          <circle r={64} fill="none" stroke={color} strokeWidth={2.5} />
          <circle r={42} fill="none" stroke={color} strokeWidth={2.5} />
          {glyphs}
        </svg>
      </div>
      <svg
        viewBox="-70 -70 140 140"
        width={size}
        height={size}
        aria-hidden="true"
        focusable="false"
        style={{ position: 'absolute', inset: 0, display: 'block' }}
      >
        <polyline
          points="-15,18 0,-20 15,18"
          fill="none"
          stroke={accent}
          strokeWidth={7}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </Box>
  );
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', borderBottom: `1px solid ${Ryn.line}`, py: '10px' }}>
      <Box sx={{ width: 84, flexShrink: 0, ...rynBody(14, { color: faintInk() }) }}>{label}</Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          ...rynBody(14, { weight: 600 }),
          fontFamily: 'Consolas, monospace',
          userSelect: 'text',
          cursor: 'text',
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </Box>
    </Box>
  );
}

/** Who made the program, what it runs on, and a way to support the workshop. */
export function AboutCard() {
  const device = useDevice();
  const config = useConfig();
  return (
    <RynCard padding={20} component="section">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '18px' }}>
          <RynLabsSeal size={92} color={Ryn.text} accent={Ryn.amber} text={sealText(L.en)} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box component="h2" sx={{ m: 0, ...rynBody(17, { weight: 700 }) }}>
              {t('Uygulama hakkında')}
            </Box>
            <Box sx={{ mt: '2px', ...rynBody(15, { color: Ryn.muted }) }}>{t('Ryn Labs atölyesinde özenle yapıldı.')}</Box>
          </Box>
        </Box>
        <Box sx={{ height: 10 }} />
        <Row label={t('Sürüm')} value={centerVersion} />
        <Row label={t('Sistem')} value={systemLine(device.osVersion(), device.features)} />
        <Row label={t('Altyapı')} value={builtWith()} />
        <Box sx={{ height: 26 }} />
        <Box
          sx={{
            borderTop: `1px solid ${Ryn.line}`,
            pt: '14px',
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            columnGap: '14px',
            rowGap: '10px',
          }}
        >
          <Box sx={{ maxWidth: 360, ...rynBody(14, { color: Ryn.muted }) }}>
            {t('Ryn Labs uygulamaları ücretsiz ve reklamsız. Beğendiysen bir kahve ısmarlayarak devam etmemize yardım edebilirsin.')}
          </Box>
          <Button
            variant="contained"
            disableElevation
            startIcon={<LocalCafeOutlined sx={{ fontSize: 18 }} />}
            onClick={() => void openLink(device, config.donationUrl)}
            sx={{
              ...rynBody(15, { weight: 600, height: 1.0, color: onAccent }),
              backgroundColor: Ryn.amber,
              borderRadius: 999,
              minHeight: 44,
              px: '18px',
              textTransform: 'none',
              '&:hover': { backgroundColor: Ryn.amber, filter: 'brightness(1.06)' },
            }}
          >
            {t('Bir kahve ısmarla')}
          </Button>
        </Box>
        <Box sx={{ height: 12 }} />
        <Box sx={{ ...rynBody(13, { color: faintInk() }) }}>{ownerLine(new Date(), config.ownerName)}</Box>
      </Box>
    </RynCard>
  );
}
