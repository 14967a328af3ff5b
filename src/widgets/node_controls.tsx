/*
 * Renders a card for the node and turns its current status into a label, a badge and a set of
 * buttons. On each render the card takes the node from its provider and reads one state object,
 * from which both status mappings and the optional rows are drawn. Clicks go the other way: a
 * button hands an operation on the node to the shared runner, which starts it and sends a
 * rejection to the snack bar. The card keeps no state of its own, so what it shows changes only
 * through the provider and its props.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RefreshIcon from '@mui/icons-material/Refresh';
import SettingsIcon from '@mui/icons-material/Settings';
import StopIcon from '@mui/icons-material/Stop';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import type { TextKey } from '../l10n/app_localizations.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { NodeStatus } from '../models/node_state.js';
import { useNavigator } from '../navigation/navigator.js';
import { useProvider } from '../providers/use_provider.js';
import { errorText } from '../services/error_text.js';
import { ControlCard } from './control_card.js';
import { MONOSPACE_FONT_FAMILY } from './app_fonts.js';
import { StatusBadge } from './status_badge.js';

/** The text of each status; connecting, challenging and pairing all read "Connecting". */
export function nodeStatusTextKey(status: NodeStatus): TextKey {
  // There is no default branch, so under strict null checks a status added without a case here
  // fails to compile instead of yielding an undefined key.
  switch (status) {
    case NodeStatus.disabled:
      return 'nodeStatusDisabled';
    case NodeStatus.disconnected:
      return 'nodeStatusDisconnected';
    case NodeStatus.connecting:
    case NodeStatus.challenging:
    case NodeStatus.pairing:
      return 'nodeStatusConnecting';
    case NodeStatus.paired:
      return 'nodeStatusPaired';
    case NodeStatus.error:
      return 'nodeStatusError';
  }
}

const GREY = '#6B7280';
const AMBER = '#F59E0B';

/**
 * Groups the statuses as nodeStatusTextKey does, so that label and badge agree: pairing gives the
 * amber hourglass beside the "Connecting" text. A status moved to another group has to move in
 * both switches.
 */
function badgeLook(status: NodeStatus): { color: string; icon: ReactElement } {
  switch (status) {
    case NodeStatus.disabled:
      return { color: GREY, icon: <RadioButtonUncheckedIcon fontSize="inherit" /> };
    case NodeStatus.disconnected:
      // Disabled and disconnected share the grey, so only the icon and the label tell them apart.
      return { color: GREY, icon: <LinkOffIcon fontSize="inherit" /> };
    case NodeStatus.connecting:
    case NodeStatus.challenging:
    case NodeStatus.pairing:
      return { color: AMBER, icon: <HourglassEmptyIcon fontSize="inherit" /> };
    case NodeStatus.paired:
      return { color: '#22C55E', icon: <CheckCircleIcon fontSize="inherit" /> };
    case NodeStatus.error:
      return { color: '#EF4444', icon: <ErrorIcon fontSize="inherit" /> };
  }
}

/**
 * Starts a node operation nobody waits for. Its failure is shown to the user and never
 * escapes as an unhandled rejection.
 */
export function useNodeAction(): (operation: () => Promise<void>) => void {
  // The navigator is taken while rendering, because hooks cannot be called in an event handler;
  // the returned function can.
  const navigator = useNavigator();
  return (operation) => {
    // The handler sits on the returned promise, so an operation has to report failure by
    // rejecting, as an async function does. Success shows nothing here.
    operation().catch((error: unknown) => navigator.showSnackBar(errorText(error)));
  };
}

const MONOSPACE = { fontFamily: MONOSPACE_FONT_FAMILY } as const;

/**
 * The node card: status, where it is connected, the pairing code and error while there are
 * any, and the buttons that switch it. The configuration page is the showing screen's to push.
 */
export function NodeControls(props: { openConfiguration: () => void }) {
  const l10n = useAppLocalizations();
  const node = useProvider('node');
  const run = useNodeAction();
  // The code and the error are tested against undefined alone, so an empty string would still draw
  // its row. Host and port are used only while paired.
  const { status, gatewayHost, gatewayPort, pairingCode, errorMessage } = node.state;
  const look = badgeLook(status);
  // The buttons follow from the status: disabled offers Enable, any other status offers Disable,
  // and error or disconnected adds Reconnect. In the error status, for example, the row is
  // Disable, Reconnect, Configure.
  return (
    <ControlCard
      title={l10n.t('nodeTitle')}
      badge={<StatusBadge label={l10n.t(nodeStatusTextKey(status))} color={look.color} icon={look.icon} bordered />}
    >
      {status === NodeStatus.paired && (
        <Typography variant="body2" sx={{ ...MONOSPACE, mt: 1 }}>
          {l10n.t('nodeConnectedTo', { host: gatewayHost, port: gatewayPort })}
        </Typography>
      )}
      {pairingCode !== undefined && (
        <Typography variant="body2" sx={{ mt: 1 }}>
          {l10n.t('nodePairingCode')}
          <Typography
            component="span"
            data-testid="card-pairing-code"
            sx={{ ...MONOSPACE, fontWeight: 700, color: 'primary.main', userSelect: 'text' }}
          >
            {pairingCode}
          </Typography>
        </Typography>
      )}
      {errorMessage !== undefined && (
        <Typography variant="body2" sx={{ mt: 1, color: 'error.main' }}>
          {errorMessage}
        </Typography>
      )}
      <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1, mt: 2 }}>
        {status === NodeStatus.disabled ? (
          <Button variant="contained" startIcon={<PowerSettingsNewIcon />} onClick={() => run(() => node.enable())}>
            {l10n.t('nodeEnable')}
          </Button>
        ) : (
          <Button variant="outlined" startIcon={<StopIcon />} onClick={() => run(() => node.disable())}>
            {l10n.t('nodeDisable')}
          </Button>
        )}
        {(status === NodeStatus.error || status === NodeStatus.disconnected) && (
          <Button variant="outlined" startIcon={<RefreshIcon />} onClick={() => run(() => node.reconnect())}>
            {l10n.t('nodeReconnect')}
          </Button>
        )}
        <Button variant="text" startIcon={<SettingsIcon />} onClick={props.openConfiguration}>
          {l10n.t('commonConfigure')}
        </Button>
      </Stack>
    </ControlCard>
  );
}
