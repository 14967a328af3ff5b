import BlockIcon from '@mui/icons-material/Block';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import KeyIcon from '@mui/icons-material/Key';
import LinkIcon from '@mui/icons-material/Link';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import SensorsIcon from '@mui/icons-material/Sensors';
import UsbIcon from '@mui/icons-material/Usb';
import VibrationIcon from '@mui/icons-material/Vibration';
import WebIcon from '@mui/icons-material/Web';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Container from '@mui/material/Container';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import type { TextKey } from '../l10n/app_localizations.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { useNavigator, usePageSignal } from '../navigation/navigator.js';
import { useProvider } from '../providers/use_provider.js';
import { DEFAULT_GATEWAY_HOST, DEFAULT_GATEWAY_PORT } from '../services/node_service.js';
import { PreferencesService } from '../services/preferences_service.js';
import { abortable, endedBy } from '../services/waits.js';
import { MONOSPACE_FONT_FAMILY } from '../widgets/app_fonts.js';
import { NodeControls, useNodeAction } from '../widgets/node_controls.js';
import { ScreenAppBar } from '../widgets/screen_app_bar.js';
import { SecretTextField } from '../widgets/secret_text_field.js';
import { PAGE_HEIGHT } from '../navigation/overlay_placement.js';

/**
 * Matched by exact text, so another spelling of this device, such as Localhost with a capital,
 * opens the page on the remote choice.
 */
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);
const AVAILABLE_COLOR = '#22C55E';
const UNAVAILABLE_COLOR = '#F59E0B';
/**
 * Pixels. The height is fixed so that a long log scrolls inside its card and does not stretch the
 * page.
 */
const LOG_HEIGHT = 200;

/**
 * The port field as a port: a text that is no whole number reads as the gateway's usual port;
 * a whole number outside 1 to 65535 is no port at all (null).
 */
export function portFieldValue(text: string): number | null {
  // Spaces around the number are dropped first, so a pasted port with a trailing blank is still
  // read as a number.
  const trimmed = text.trim();
  // The optional sign lets -5 through to the range check, where it is refused; without it, -5
  // would count as no number and turn into the default port unnoticed. An empty field, 80.5 and
  // 12a do take the default.
  if (!/^[+-]?\d+$/.test(trimmed)) return DEFAULT_GATEWAY_PORT;
  // Number accepts a leading plus and leading zeros, so +8080 gives 8080 and 0080 gives 80. A run
  // of digits too long for a double becomes Infinity and fails the upper bound.
  const port = Number(trimmed);
  // Both ends are included: 1 and 65535 pass, 0 and 65536 give null.
  return port >= 1 && port <= 65_535 ? port : null;
}

/**
 * Holds text keys and not finished texts, so the list can be built once at module level and still
 * follow the language at each render.
 */
interface CapabilityTile {
  /**
   * Also serves as the React key of the row, so no two tiles may share a title.
   */
  title: TextKey;
  subtitle: TextKey;
  icon: ReactElement;
  /**
   * Picks both the icon and its colour at the end of the row: a check mark when true, a blocked
   * sign when false.
   */
  available: boolean;
}

/** Fixed: the tiles say what the node offers, not what is granted right now. */
const CAPABILITY_TILES: readonly CapabilityTile[] = [
  {
    title: 'nodeCapabilityCameraTitle',
    subtitle: 'nodeCapabilityCameraSubtitle',
    icon: <PhotoCameraIcon />,
    available: true,
  },
  { title: 'nodeCapabilityCanvasTitle', subtitle: 'nodeCapabilityCanvasSubtitle', icon: <WebIcon />, available: false },
  {
    title: 'nodeCapabilityLocationTitle',
    subtitle: 'nodeCapabilityLocationSubtitle',
    icon: <LocationOnIcon />,
    available: true,
  },
  {
    title: 'nodeCapabilityScreenTitle',
    subtitle: 'nodeCapabilityScreenSubtitle',
    icon: <ScreenShareIcon />,
    available: true,
  },
  {
    title: 'nodeCapabilityFlashlightTitle',
    subtitle: 'nodeCapabilityFlashlightSubtitle',
    icon: <FlashlightOnIcon />,
    available: true,
  },
  {
    title: 'nodeCapabilityVibrationTitle',
    subtitle: 'nodeCapabilityVibrationSubtitle',
    icon: <VibrationIcon />,
    available: true,
  },
  {
    title: 'nodeCapabilitySensorsTitle',
    subtitle: 'nodeCapabilitySensorsSubtitle',
    icon: <SensorsIcon />,
    available: true,
  },
  { title: 'nodeCapabilitySerialTitle', subtitle: 'nodeCapabilitySerialSubtitle', icon: <UsbIcon />, available: true },
];

/**
 * Looks like a caption but renders as an h2, so screen readers still find a heading for each
 * section.
 */
function SectionHeader(props: { children: ReactNode }) {
  return (
    <Typography
      variant="caption"
      component="h2"
      sx={{ display: 'block', mt: 3, mb: 1, fontWeight: 600, letterSpacing: 0.6, color: 'text.secondary' }}
    >
      {props.children}
    </Typography>
  );
}

/**
 * Passed as the label of a radio button, so a click on either line of text selects that choice.
 */
function ChoiceLabel(props: { title: string; subtitle: string }) {
  return (
    <Box sx={{ py: 0.5 }}>
      <Typography>{props.title}</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {props.subtitle}
      </Typography>
    </Box>
  );
}

/**
 * Joins the lines in reverse order, so the last one given stands at the top and shows without
 * scrolling: a, b, c is drawn as c, b, a. The array is copied before reversing because reverse
 * works in place and would otherwise reorder the list held in the provider's state.
 */
function NodeLog(props: { lines: readonly string[] }) {
  const l10n = useAppLocalizations();
  return (
    <Card variant="outlined" sx={{ height: LOG_HEIGHT, overflow: 'auto' }}>
      {props.lines.length === 0 ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {l10n.t('nodeNoLogs')}
          </Typography>
        </Box>
      ) : (
        <Box
          component="pre"
          data-testid="node-log"
          sx={{ m: 0, p: 1.5, fontFamily: MONOSPACE_FONT_FAMILY, fontSize: 11, whiteSpace: 'pre-wrap' }}
        >
          {[...props.lines].reverse().join('\n')}
        </Box>
      )}
    </Card>
  );
}

/** The remote gateway's address and token as typed; the fields keep their contents. */
interface RemoteFields {
  host: string;
  /**
   * Kept as text so that a half-typed or refused port stays in the field as it is; it becomes a
   * number only when connecting.
   */
  port: string;
  token: string;
}

/**
 * Also what remains when the stored gateway is a local one: the remote fields are then left blank
 * and show their placeholders.
 */
const EMPTY_FIELDS: RemoteFields = { host: '', port: '', token: '' };

/**
 * The node's own screen: its card, the gateway it is meant for (this device's, or another's
 * with host, port and token), the pairing code while approval waits, the capabilities, the
 * device id and the node log.
 */
export function NodeScreen() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const signal = usePageSignal();
  const node = useProvider('node');
  const run = useNodeAction();
  const [loading, setLoading] = useState(true);
  const [local, setLocal] = useState(true);
  const [fields, setFields] = useState<RemoteFields>(EMPTY_FIELDS);
  const [portRefused, setPortRefused] = useState(false);

  useEffect(() => {
    const preferences = new PreferencesService();
    const read = async () => {
      await abortable(preferences.init(), signal);
      const host = preferences.nodeGatewayHost ?? DEFAULT_GATEWAY_HOST;
      const port = preferences.nodeGatewayPort ?? DEFAULT_GATEWAY_PORT;
      const token = (await abortable(preferences.getNodeGatewayToken(), signal)) ?? '';
      const isLocal = LOCAL_HOSTS.has(host);
      setLocal(isLocal);
      if (!isLocal) setFields({ host, port: String(port), token });
    };
    read().then(
      () => setLoading(false),
      (error: unknown) => {
        if (endedBy(signal, error)) return;
        console.error('The node settings could not be read.', error);
        setLoading(false);
      },
    );
  }, [signal]);

  const setField = (name: keyof RemoteFields) => (text: string) => {
    setFields((current) => ({ ...current, [name]: text }));
    if (name === 'port') setPortRefused(false);
  };

  const connect = () => {
    const host = fields.host.trim();
    if (host === '') return;
    const port = portFieldValue(fields.port);
    if (port === null) {
      setPortRefused(true);
      return;
    }
    const token = fields.token.trim();
    run(() => node.connectRemote(host, port, token === '' ? undefined : token));
  };

  const { pairingCode, deviceId, logs } = node.state;
  const bar = <ScreenAppBar title={l10n.t('nodeConfigurationTitle')} onBack={() => navigator.pop()} />;
  if (loading) {
    return (
      <Box>
        {bar}
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress />
        </Box>
      </Box>
    );
  }
  return (
    <Box sx={{ minHeight: PAGE_HEIGHT, bgcolor: 'background.default' }}>
      {bar}
      <Container maxWidth="sm" sx={{ py: 2 }}>
        <NodeControls openConfiguration={() => void navigator.push(<NodeScreen />)} />

        <SectionHeader>{l10n.t('nodeGatewayConnection')}</SectionHeader>
        <Card variant="outlined">
          <CardContent>
            <RadioGroup
              value={local ? 'local' : 'remote'}
              onChange={(event) => setLocal(event.target.value === 'local')}
            >
              <FormControlLabel
                value="local"
                control={<Radio />}
                label={<ChoiceLabel title={l10n.t('nodeLocalGateway')} subtitle={l10n.t('nodeLocalGatewaySubtitle')} />}
              />
              <FormControlLabel
                value="remote"
                control={<Radio />}
                label={
                  <ChoiceLabel title={l10n.t('nodeRemoteGateway')} subtitle={l10n.t('nodeRemoteGatewaySubtitle')} />
                }
              />
            </RadioGroup>
            {!local && (
              <Stack spacing={2} sx={{ mt: 2 }}>
                <TextField
                  label={l10n.t('nodeGatewayHost')}
                  placeholder="192.168.1.100"
                  value={fields.host}
                  onChange={(event) => setField('host')(event.target.value)}
                  autoComplete="off"
                />
                <TextField
                  label={l10n.t('nodeGatewayPort')}
                  placeholder={String(DEFAULT_GATEWAY_PORT)}
                  value={fields.port}
                  onChange={(event) => setField('port')(event.target.value)}
                  error={portRefused}
                  helperText={portRefused ? l10n.t('nodeGatewayPortRange') : undefined}
                  autoComplete="off"
                  slotProps={{ htmlInput: { inputMode: 'numeric' } }}
                />
                <SecretTextField
                  label={l10n.t('nodeGatewayToken')}
                  placeholder={l10n.t('nodeGatewayTokenHint')}
                  helperText={l10n.t('nodeGatewayTokenHelper')}
                  value={fields.token}
                  onChange={(event) => setField('token')(event.target.value)}
                  slotProps={{
                    input: {
                      startAdornment: (
                        <InputAdornment position="start">
                          <KeyIcon />
                        </InputAdornment>
                      ),
                    },
                  }}
                />
                <Button variant="contained" startIcon={<LinkIcon />} onClick={connect}>
                  {l10n.t('nodeConnect')}
                </Button>
              </Stack>
            )}
          </CardContent>
        </Card>

        {pairingCode !== undefined && (
          <>
            <SectionHeader>{l10n.t('nodePairing')}</SectionHeader>
            <Card variant="outlined">
              <CardContent sx={{ textAlign: 'center' }}>
                <QrCode2Icon sx={{ fontSize: 48, color: 'text.secondary' }} />
                <Typography>{l10n.t('nodeApproveCode')}</Typography>
                <Typography
                  data-testid="pairing-code"
                  sx={{
                    mt: 1,
                    fontFamily: MONOSPACE_FONT_FAMILY,
                    fontSize: 28,
                    fontWeight: 700,
                    color: 'primary.main',
                    userSelect: 'text',
                  }}
                >
                  {pairingCode}
                </Typography>
              </CardContent>
            </Card>
          </>
        )}

        <SectionHeader>{l10n.t('nodeCapabilities')}</SectionHeader>
        <Card variant="outlined">
          <List dense aria-label={l10n.t('nodeCapabilities')}>
            {CAPABILITY_TILES.map((tile) => (
              <ListItem
                key={tile.title}
                secondaryAction={
                  tile.available ? (
                    <CheckCircleIcon aria-label={l10n.t('nodeAvailable')} sx={{ color: AVAILABLE_COLOR }} />
                  ) : (
                    <BlockIcon aria-label={l10n.t('nodeNotAvailable')} sx={{ color: UNAVAILABLE_COLOR }} />
                  )
                }
              >
                <ListItemIcon>{tile.icon}</ListItemIcon>
                <ListItemText primary={l10n.t(tile.title)} secondary={l10n.t(tile.subtitle)} />
              </ListItem>
            ))}
          </List>
        </Card>

        {deviceId !== undefined && (
          <>
            <SectionHeader>{l10n.t('nodeDeviceInfo')}</SectionHeader>
            <Card variant="outlined">
              <ListItem>
                <ListItemIcon>
                  <FingerprintIcon />
                </ListItemIcon>
                <ListItemText
                  primary={l10n.t('nodeDeviceId')}
                  secondary={deviceId}
                  slotProps={{
                    secondary: {
                      sx: {
                        fontFamily: MONOSPACE_FONT_FAMILY,
                        fontSize: 12,
                        userSelect: 'text',
                        wordBreak: 'break-all',
                      },
                    },
                  }}
                />
              </ListItem>
            </Card>
          </>
        )}

        <SectionHeader>{l10n.t('nodeLogs')}</SectionHeader>
        <NodeLog lines={logs} />
      </Container>
    </Box>
  );
}
