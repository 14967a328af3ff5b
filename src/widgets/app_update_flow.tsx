import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { AppConstants } from '../constants.js';
import type { AppLocalizations } from '../l10n/app_localizations.js';
import { APK_INSTALL_PERMISSION_DENIED } from '../contract/error_codes.js';
import { isWebAddress } from '../models/url_path.js';
import type { UpdateReleaseAsset, UpdateResult } from '../models/update_result.js';
import type { NavigatorController } from '../navigation/navigator_controller.js';
import { HostError } from '../platform/channel_transport.js';
import { browserLinkLauncher, type LinkLauncher } from '../platform/link_launcher.js';
import { ChangeNotifier } from '../providers/change_notifier.js';
import { useListenable } from '../providers/use_listenable.js';
import { NativeBridge } from '../services/native_bridge.js';
import { UpdateService } from '../services/update_service.js';

/** The screen that runs the flow: its navigator and texts, and its page's lifetime. */
interface AppUpdateFlowContext {
  navigator: NavigatorController;
  l10n: AppLocalizations;
  signal: AbortSignal;
}

export interface AppUpdateFlowDeps {
  updates: UpdateService;
  getArch: () => Promise<string>;
  installApk: (path: string) => Promise<boolean>;
  links: LinkLauncher;
}

/** The fallback link stays up long enough to be read and tapped. */
const FALLBACK_SNACK_BAR_MS = 15_000;

interface UpdateProgressState {
  title: string;
  message: string;
  /** 0..1, or null while the total is unknown. */
  progress: number | null;
}

class UpdateProgressValue extends ChangeNotifier {
  constructor(private current: UpdateProgressState) {
    super();
  }

  get value(): UpdateProgressState {
    return this.current;
  }

  set value(next: UpdateProgressState) {
    this.current = next;
    this.notifyListeners();
  }
}

function ProgressDialog(props: { state: UpdateProgressValue; l10n: AppLocalizations }) {
  const { title, message, progress } = useListenable(props.state).value;
  const { l10n } = props;
  const percent = progress === null ? null : Math.round(Math.min(Math.max(progress * 100, 0), 100));
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <Typography variant="body2" sx={{ mb: 2 }}>
          {message}
        </Typography>
        <LinearProgress
          variant={percent === null ? 'indeterminate' : 'determinate'}
          {...(percent === null ? {} : { value: percent })}
        />
        <Typography variant="caption" component="p" sx={{ mt: 1, color: 'text.secondary' }}>
          {percent === null
            ? l10n.t('settingsUpdateProgressUnknown')
            : l10n.t('settingsUpdateProgressPercent', { percent })}
        </Typography>
      </DialogContent>
    </>
  );
}

function OfferDialog(props: { l10n: AppLocalizations; latest: string; close: (download?: boolean) => void }) {
  const { l10n, latest, close } = props;
  return (
    <>
      <DialogTitle>{l10n.t('settingsUpdateAvailableTitle')}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
          {l10n.t('settingsUpdateAvailableBody', { current: AppConstants.version, latest })}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{l10n.t('settingsUpdateLater')}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {l10n.t('settingsUpdateDownload')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Offers a newer release and carries it through download and installer; where that chain
 * breaks, it offers the download in the browser. One download runs at a time: every check
 * saves into the same file.
 */
export class AppUpdateFlow {
  private downloading = false;
  private readonly deps: AppUpdateFlowDeps;

  constructor(deps: Partial<AppUpdateFlowDeps> = {}) {
    this.deps = {
      updates: deps.updates ?? new UpdateService(),
      getArch: deps.getArch ?? (() => NativeBridge.getArch()),
      installApk: deps.installApk ?? ((path) => NativeBridge.installApk(path)),
      links: deps.links ?? browserLinkLauncher,
    };
  }

  get updateService(): UpdateService {
    return this.deps.updates;
  }

  /**
   * A check the user asked for: the offer when there is a newer release, else a note that the
   * app is up to date; a failed check says so. `onResult` receives a successful answer.
   */
  async checkAndOffer(
    context: AppUpdateFlowContext,
    onResult: (result: UpdateResult) => void = () => {},
  ): Promise<void> {
    const { navigator, l10n, signal } = context;
    let result: UpdateResult;
    try {
      result = await this.deps.updates.check();
    } catch {
      if (!signal.aborted) navigator.showSnackBar(l10n.t('settingsUpdateCheckFailed'));
      return;
    }
    if (signal.aborted) return;
    onResult(result);
    if (result.hasUpdate) await this.showUpdateDialog(context, result);
    else navigator.showSnackBar(l10n.t('settingsLatestVersion'));
  }

  /** Completes when the offer closes; a download it starts runs on by itself. */
  async showUpdateDialog(context: AppUpdateFlowContext, result: UpdateResult): Promise<void> {
    const { navigator, l10n } = context;
    const download = await navigator.showDialog<boolean>((close) => (
      <OfferDialog l10n={l10n} latest={result.latestVersion} close={close} />
    ));
    if (download === true) void this.downloadAndInstallUpdate(context, result);
  }

  private async downloadAndInstallUpdate(context: AppUpdateFlowContext, result: UpdateResult): Promise<void> {
    if (this.downloading) return;
    this.downloading = true;
    const { navigator, l10n, signal } = context;
    const title = l10n.t('settingsUpdateDownloadingTitle');
    const state = new UpdateProgressValue({
      title,
      message: l10n.t('settingsUpdatePreparingDownload'),
      progress: null,
    });
    let progressDialog: { close: () => void } | null = null;
    let asset: UpdateReleaseAsset | null = null;
    try {
      asset = result.preferredApkAssetForArch(await this.deps.getArch());
      if (!asset) throw new Error(l10n.t('settingsUpdateNoCompatibleAsset'));
      if (signal.aborted) return;
      void navigator.showDialog(() => <ProgressDialog state={state} l10n={l10n} />, { dismissible: false });
      // The dialog just shown is the top one; it can be closed before it has ever rendered.
      progressDialog = navigator.dialogs.at(-1) ?? null;
      const message = l10n.t('settingsUpdateDownloadingFile', { file: asset.name });
      state.value = { title, message, progress: null };
      const path = await this.deps.updates.downloadAsset(asset, (received, total) => {
        state.value = { title, message, progress: total < 1 ? null : Math.min(Math.max(received / total, 0), 1) };
      });
      state.value = { title, message: l10n.t('settingsUpdateInstalling'), progress: null };
      await this.deps.installApk(path);
      if (signal.aborted) return;
      progressDialog?.close();
      navigator.showSnackBar(l10n.t('settingsUpdateInstallerOpened'));
    } catch (error) {
      if (!signal.aborted) progressDialog?.close();
      if (signal.aborted) return;
      if (error instanceof HostError && error.code === APK_INSTALL_PERMISSION_DENIED) {
        navigator.showSnackBar(l10n.t('settingsUpdateInstallPermissionDenied'));
        return;
      }
      this.openUpdateFallback(context, result, asset);
    } finally {
      state.dispose();
      this.downloading = false;
    }
  }

  /**
   * The browser refuses a new tab that no tap opened, so the link waits in the snack bar for
   * the user: the package's address, or the release page when that is no web address.
   */
  private openUpdateFallback(context: AppUpdateFlowContext, result: UpdateResult, asset: UpdateReleaseAsset | null) {
    const { navigator, l10n, signal } = context;
    if (signal.aborted) return;
    const candidates = [asset?.browserDownloadUrl, result.htmlUrl];
    const url = candidates.find((candidate): candidate is string => !!candidate && isWebAddress(candidate));
    // The text says what happens: the page opens on the tap, and without an address nothing does.
    if (url === undefined) {
      navigator.showSnackBar(l10n.t('settingsUpdateFailedNoDownload'), { duration: FALLBACK_SNACK_BAR_MS });
      return;
    }
    navigator.showSnackBar(l10n.t('settingsUpdateFallbackBrowser'), {
      duration: FALLBACK_SNACK_BAR_MS,
      action: { label: l10n.t('settingsUpdateOpenDownload'), onPress: () => this.deps.links.open(url) },
    });
  }
}

/** The app's one flow, so that two screens cannot start two downloads into one file. */
export const appUpdateFlow = new AppUpdateFlow();
