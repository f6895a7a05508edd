// The progress of an install as the cards show it: a thin bar and the job's stage line.
import type { LinearProgressProps } from '@mui/material/LinearProgress';
import type { Job } from '../../core/center-state';
import { t } from '../../core/i18n';
import { Ryn, rynBody } from '../theme/palette';
import { RynButton } from './button';
import { lateComponent, useLateComponent } from './late-component';

// The toolkit's progress bar (and its animations) is not needed for the first frame: Home has no
// running install when it opens. Until its code is there, a plain bar of the same size stands in,
// with the same role, name and value, and the code is asked for the moment a bar is shown.
const lateBar = lateComponent<LinearProgressProps>(() => import('@mui/material/LinearProgress'));

/** A thin fully rounded bar: the fraction when known, running without a value otherwise. */
export function ProgressLine({ progress, height = 4, label }: { progress: number | null; height?: number; label: string }) {
  const Bar = useLateComponent(lateBar) ? lateBar.current : null;
  const value = progress === null ? undefined : Math.round(progress * 100);
  if (!Bar) {
    return (
      <div
        role="progressbar"
        aria-label={label}
        aria-valuenow={value}
        aria-valuemin={value === undefined ? undefined : 0}
        aria-valuemax={value === undefined ? undefined : 100}
        style={{ height, borderRadius: 999, backgroundColor: Ryn.surface2, overflow: 'hidden' }}
      >
        <div style={{ height: '100%', width: `${value ?? 0}%`, borderRadius: 999, backgroundColor: Ryn.amber }} />
      </div>
    );
  }
  return (
    <Bar
      aria-label={label}
      variant={progress === null ? 'indeterminate' : 'determinate'}
      value={value}
      sx={{
        height,
        borderRadius: 999,
        backgroundColor: Ryn.surface2,
        '& .MuiLinearProgress-bar': { borderRadius: 999, backgroundColor: Ryn.amber },
      }}
    />
  );
}

/**
 * A running install: its stage text ("Downloading · %42", "Checking version…") over a progress
 * bar, and "Cancel" while the stage can be stopped and `onCancel` is given. The text is a polite
 * live region so the rising percentage is announced.
 */
export function JobLine({
  job,
  height = 4,
  size = 14,
  onCancel,
}: {
  job: Job;
  height?: number;
  size?: number;
  onCancel?: () => void;
}) {
  const cancel = job.cancellable && onCancel ? onCancel : null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, minWidth: 0, width: '100%' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}>
        <span role="status" style={{ ...rynBody(size, { color: Ryn.text2, weight: 500 }), flex: 1, minWidth: 0 }}>
          {job.text}
        </span>
        {cancel ? <RynButton label={t('İptal')} onPressed={cancel} kind="secondary" big={false} /> : null}
      </div>
      <ProgressLine progress={job.progress} height={height} label={job.label} />
    </div>
  );
}
