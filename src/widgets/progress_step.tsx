/*
 * Draws one row of a numbered setup list purely from its props, keeping nothing between renders. A
 * badge on the left sums up the step's state, and the column beside it holds the label and, for an
 * active step, its progress and detail. The same clamped progress feeds the ring, the bar and the
 * percentage, so they agree.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { clampProgress } from '../services/install_progress.js';
import { MONOSPACE_FONT_FAMILY } from './app_fonts.js';

const COMPLETE_GREEN = '#22C55E';
/**
 * Also the least height of the text column, so that a label standing alone is centred against the
 * badge.
 */
const BADGE_SIZE = 32;

/**
 * The three flags may overlap. The badge ranks them, while the text column looks at `isActive`
 * alone: a step both active and failed gets the error badge and still shows its bar and detail.
 */
interface ProgressStepProps {
  stepNumber: number;
  label: string;
  isActive: boolean;
  isComplete: boolean;
  hasError: boolean;
  /** Progress within the step, 0..1; none while it cannot be told. */
  progress: number | null;
  detail: string | null;
}

/** "12.3%": the share done, with one decimal. */
function progressPercentText(progress: number): string {
  // One decimal is kept even for round values, so 0.5 reads "50.0%".
  return `${(clampProgress(progress) * 100).toFixed(1)}%`;
}

/**
 * The first flag that holds decides the look: error, then complete, then active, and the plain
 * number when none does. Reordering the tests would let a failed step that is still active show a
 * spinner.
 */
function StepBadge(props: ProgressStepProps) {
  const { hasError, isComplete, isActive, progress, stepNumber } = props;
  // Spread first in each badge, so what follows can override it, as the number badge does with its
  // text colour.
  const round = {
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    flexShrink: 0,
    borderRadius: '50%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: '#fff',
  } as const;
  if (hasError) {
    return (
      <Box data-badge="error" sx={{ ...round, bgcolor: 'error.main' }}>
        <CloseIcon fontSize="small" />
      </Box>
    );
  }
  if (isComplete) {
    return (
      <Box data-badge="complete" sx={{ ...round, bgcolor: COMPLETE_GREEN }}>
        <CheckIcon fontSize="small" />
      </Box>
    );
  }
  if (isActive) {
    // Null progress makes the ring spin without a value. Otherwise it fills on a scale of 0 to
    // 100, so 0.25 becomes 25, a quarter of the circle.
    return (
      <Box data-badge="active" sx={{ ...round, bgcolor: 'primary.main' }}>
        <CircularProgress
          size={16}
          thickness={5}
          sx={{ color: '#fff' }}
          {...(progress === null
            ? { variant: 'indeterminate' as const }
            : { variant: 'determinate' as const, value: clampProgress(progress) * 100 })}
        />
      </Box>
    );
  }
  return (
    <Box data-badge="number" sx={{ ...round, bgcolor: 'action.selected', color: 'text.secondary' }}>
      <Typography component="span" sx={{ fontSize: 14, fontWeight: 600 }}>
        {stepNumber}
      </Typography>
    </Box>
  );
}

/** One numbered row of the setup's progress. */
export function ProgressStep(props: ProgressStepProps) {
  const { label, isActive, progress, detail } = props;
  // Tested against null, not for truth, because 0 is real progress and must show "0.0%" with an
  // empty bar.
  const showProgress = isActive && progress !== null;
  // A detail of white space alone counts as none, so it leaves no empty line under the bar.
  const showDetail = isActive && detail !== null && detail.trim() !== '';
  return (
    <Box
      role="listitem"
      aria-current={isActive ? 'step' : undefined}
      data-step={props.stepNumber}
      sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', py: 1 }}
    >
      <StepBadge {...props} />
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: BADGE_SIZE,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography
            data-part="label"
            sx={{ flex: 1, fontWeight: isActive ? 600 : 400, color: isActive ? 'text.primary' : 'text.secondary' }}
          >
            {label}
          </Typography>
          {showProgress && (
            <Typography data-part="percent" sx={{ fontWeight: 700, color: 'primary.main' }}>
              {progressPercentText(progress)}
            </Typography>
          )}
        </Box>
        {showProgress && (
          <LinearProgress
            variant="determinate"
            value={clampProgress(progress) * 100}
            aria-label={label}
            sx={{ mt: 1, height: 6, borderRadius: 3, '& .MuiLinearProgress-bar': { borderRadius: 3 } }}
          />
        )}
        {showDetail && (
          <Typography
            data-part="detail"
            sx={{
              mt: 0.75,
              fontFamily: MONOSPACE_FONT_FAMILY,
              fontSize: 11,
              lineHeight: 1.35,
              color: 'text.secondary',
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              wordBreak: 'break-word',
            }}
          >
            {detail}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
