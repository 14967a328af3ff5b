import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, type ReactNode } from 'react';
import launcherIcon from '../../assets/ic_launcher.png';
import type { AppLocalizations } from '../l10n/app_localizations.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { findReleaseByVersion } from '../models/quenlith_release_info.js';
import { SetupStep, type SetupState } from '../models/setup_state.js';
import { useAppPages } from '../navigation/app_pages.js';
import { useNavigator, usePageController } from '../navigation/navigator.js';
import { useProvider, useProviderRegistry } from '../providers/use_provider.js';
import { SetupWizardController } from '../controllers/setup_wizard_controller.js';
import { InstallStatusMessageFormatter } from '../services/install_status_message_formatter.js';
import { PreferencesService } from '../services/preferences_service.js';
import { ProviderConfigService } from '../services/provider_config_service.js';
import { QuenlithVersionService } from '../services/quenlith_version_service.js';
import { appBackupImportServices } from '../widgets/backup_import_dialogs.js';
import { releaseLabel, UNKNOWN_RELEASE_SIZE } from '../widgets/gateway_version_switcher.js';
import { ProgressStep } from '../widgets/progress_step.js';
import { PAGE_HEIGHT } from '../navigation/overlay_placement.js';

/**
 * Without the flag the screen resets the setup state before its first paint; with it, the reset is
 * skipped and the environment is checked instead.
 */
interface SetupWizardScreenProps {
  /** Check the environment at once and show the finished state with the choices after setup. */
  restoreCompletedState?: boolean;
}

/**
 * One line of the progress list. `number` is the React key and is also compared with the number of
 * the current step, so it must agree with the entry for `step` in STEP_NUMBERS.
 */
interface StepRow {
  number: number;
  label: string;
  step: SetupStep;
}

/** The row number of each step; a failure belongs to no row. */
const STEP_NUMBERS: Readonly<Record<SetupStep, number>> = {
  [SetupStep.checkingStatus]: 0,
  [SetupStep.downloadingRootfs]: 1,
  [SetupStep.extractingRootfs]: 2,
  [SetupStep.installingNode]: 3,
  [SetupStep.installingQuenlith]: 4,
  [SetupStep.configuringBypass]: 5,
  [SetupStep.complete]: 6,
  [SetupStep.error]: -1,
};

/**
 * Lists the rows for the steps that do work, so checking, completion and failure have no entry
 * here. The numbers repeat those in STEP_NUMBERS; a mismatch would tick a row too early or too
 * late.
 */
function stepRows(l10n: AppLocalizations, packageSize: string): StepRow[] {
  return [
    { number: 1, label: l10n.t('setupWizardStepDownloadRootfs'), step: SetupStep.downloadingRootfs },
    { number: 2, label: l10n.t('setupWizardStepExtractRootfs'), step: SetupStep.extractingRootfs },
    { number: 3, label: l10n.t('setupWizardStepInstallNode'), step: SetupStep.installingNode },
    {
      number: 4,
      label: l10n.t('setupWizardStepInstallQuenlithWithSize', { size: packageSize }),
      step: SetupStep.installingQuenlith,
    },
    { number: 5, label: l10n.t('setupWizardStepConfigureBypass'), step: SetupStep.configuringBypass },
  ];
}

/**
 * Rows are judged by comparing numbers. During installingNode the current number is 3, so rows 1
 * and 2 are complete, row 3 is active and rows 4 and 5 still wait. On a failure the number is -1,
 * which is greater than no row's number, so nothing is ticked or active and the screen's alert
 * carries the message.
 */
function SetupSteps(props: { l10n: AppLocalizations; state: SetupState; packageSize: string }) {
  const { l10n, state, packageSize } = props;
  const current = STEP_NUMBERS[state.step];
  // Completion also adds a sixth row below. It is not part of stepRows, so it does not appear as a
  // pending step beforehand.
  const complete = state.step === SetupStep.complete;
  return (
    <Box role="list" aria-label={l10n.t('setupWizardTitle')}>
      {stepRows(l10n, packageSize).map((row) => {
        // Steps differ from row to row, so at most one row matches. That row shows the live
        // message, progress and detail, while the others keep their fixed labels.
        const active = state.step === row.step;
        return (
          <ProgressStep
            key={row.number}
            stepNumber={row.number}
            label={active ? InstallStatusMessageFormatter.localize(l10n, state.message) : row.label}
            isActive={active}
            isComplete={current > row.number || complete}
            hasError={false}
            progress={active ? state.progress : null}
            detail={active ? InstallStatusMessageFormatter.localizeDetail(l10n, state.detail) : null}
          />
        );
      })}
      {complete && (
        <ProgressStep
          stepNumber={6}
          label={l10n.t('setupWizardComplete')}
          isActive={false}
          isComplete
          hasError={false}
          progress={null}
          detail={null}
        />
      )}
    </Box>
  );
}

/**
 * Builds the environment with a chosen gateway release, shows the setup's progress, and once it
 * has completed leads on to the onboarding terminal or to a backup import, and from there to
 * the home screen once the gateway has a mode.
 */
export function SetupWizardScreen({ restoreCompletedState = false }: SetupWizardScreenProps) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const pages = useAppPages();
  const registry = useProviderRegistry();
  const setup = useProvider('setup');
  const controller = usePageController((page) => {
    const versions = new QuenlithVersionService();
    return new SetupWizardController(page, {
      services: {
        setup: registry.get('setup'),
        releases: versions,
        preferences: PreferencesService,
        gatewayConfig: ProviderConfigService,
        imports: appBackupImportServices(navigator, page.texts, registry.get('gateway'), versions),
      },
      pages,
      restoreCompletedState,
    });
  });
  const { releases, latestRelease, selectedRelease, effectiveRelease, setupStarted } = controller;
  const state = setup.state;
  const step = state.step;

  // Before the first paint, so a wizard opened anew never flashes the last run's rows.
  useLayoutEffect(() => controller.open(), [controller]);

  const waiting = controller.restoringCompletedState && step !== SetupStep.complete;
  const packageSize = selectedRelease?.unpackedSizeLabel ?? latestRelease?.unpackedSizeLabel ?? UNKNOWN_RELEASE_SIZE;

  const versionSelector = () => {
    const canChoose = releases.length > 0 && effectiveRelease !== null;
    return (
      <Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TextField
            select
            fullWidth
            size="small"
            label={l10n.t('setupWizardSelectVersion')}
            value={canChoose ? effectiveRelease.version : ''}
            disabled={!canChoose || setup.isRunning}
            onChange={(event) => controller.select(findReleaseByVersion(releases, event.target.value))}
            slotProps={{ select: { renderValue: (value) => <Ellipsis>{String(value)}</Ellipsis> } }}
          >
            {releases.map((release) => (
              <MenuItem key={release.version} value={release.version}>
                <Ellipsis>{releaseLabel(l10n, release, latestRelease)}</Ellipsis>
              </MenuItem>
            ))}
          </TextField>
          {controller.loadingReleases ? (
            <CircularProgress size={20} aria-label={l10n.t('gatewayCheckUpdate')} />
          ) : (
            <Tooltip title={l10n.t('gatewayCheckUpdate')}>
              <span>
                <IconButton
                  aria-label={l10n.t('gatewayCheckUpdate')}
                  disabled={setup.isRunning}
                  onClick={() => void controller.loadReleaseOptions()}
                >
                  <RefreshIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Box>
        {effectiveRelease && (
          <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>
            {l10n.t('setupWizardSelectedVersionHint', {
              version: effectiveRelease.version,
              size: effectiveRelease.unpackedSizeLabel ?? UNKNOWN_RELEASE_SIZE,
            })}
          </Typography>
        )}
        {effectiveRelease?.nodeRequirement && (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {l10n.t('gatewayNodeRequirementHint', { requirement: effectiveRelease.nodeRequirement })}
          </Typography>
        )}
      </Box>
    );
  };

  let actions: ReactNode = null;
  if (step === SetupStep.complete) {
    actions = (
      <>
        <Button
          fullWidth
          variant="contained"
          endIcon={<ArrowForwardIcon />}
          onClick={() => void controller.goToOnboarding()}
        >
          {l10n.t('setupWizardConfigureApiKeys')}
        </Button>
        <Button fullWidth variant="outlined" onClick={() => void controller.importSnapshotAndContinue()}>
          {l10n.t('settingsImportSnapshot')}
        </Button>
      </>
    );
  } else if (!waiting && (!setupStarted || step === SetupStep.error)) {
    actions = (
      <>
        {versionSelector()}
        <Button
          fullWidth
          variant="contained"
          startIcon={<DownloadIcon />}
          disabled={setup.isRunning}
          onClick={() => void controller.beginSetup()}
        >
          {l10n.t(setupStarted ? 'setupWizardRetry' : 'setupWizardBegin')}
        </Button>
      </>
    );
  }

  return (
    <Box
      component="main"
      sx={{
        height: PAGE_HEIGHT,
        maxWidth: 560,
        mx: 'auto',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        bgcolor: 'background.default',
      }}
    >
      <img src={launcherIcon} width={64} height={64} alt="" />
      <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
        {l10n.t('setupWizardTitle')}
      </Typography>
      <Typography variant="body1" sx={{ color: 'text.secondary' }}>
        {l10n.t(setupStarted ? 'setupWizardIntroRunning' : 'setupWizardIntroIdle')}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <SetupSteps l10n={l10n} state={state} packageSize={packageSize} />
      </Box>
      {waiting && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label={l10n.t('setupWizardTitle')} />
        </Box>
      )}
      {step === SetupStep.error && (
        <Box
          role="alert"
          sx={{
            display: 'flex',
            gap: 1,
            alignItems: 'flex-start',
            p: 1.5,
            borderRadius: 2,
            maxHeight: 160,
            overflowY: 'auto',
            bgcolor: 'error.main',
            color: 'error.contrastText',
          }}
        >
          <ErrorOutlineIcon fontSize="small" />
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
            {state.error ?? 'Unknown error'}
          </Typography>
        </Box>
      )}
      {actions && <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>{actions}</Box>}
      {!setupStarted && step !== SetupStep.complete && (
        <Box sx={{ textAlign: 'center' }}>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {l10n.t('setupWizardRequirements')}
          </Typography>
          {controller.releaseLoadError !== null && (
            <Typography variant="body2" sx={{ color: 'error.main' }}>
              {l10n.t('gatewayVersionListFailed', { error: controller.releaseLoadError })}
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * Cuts text to one line, in the closed field as well as in the menu. The span is a block because
 * overflow and text-overflow have no effect on an inline element.
 */
function Ellipsis(props: { children: ReactNode }) {
  return (
    <Box component="span" sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
      {props.children}
    </Box>
  );
}
