import CameraAlt from '@mui/icons-material/CameraAlt';
import Clear from '@mui/icons-material/Clear';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import VerticalAlignBottom from '@mui/icons-material/VerticalAlignBottom';
import VerticalAlignTop from '@mui/icons-material/VerticalAlignTop';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { TextKey } from '../l10n/app_localizations.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { useNavigator, usePageScope } from '../navigation/navigator.js';
import { browserClipboard, type TextClipboard } from '../platform/clipboard.js';
import { useProvider } from '../providers/use_provider.js';
import { ConversationLogService, type ConversationLog } from '../services/conversation_log_service.js';
import { errorText } from '../services/error_text.js';
import { ScreenshotService } from '../services/screenshot_service.js';
import { abortable } from '../services/waits.js';
import { WaitingPanel } from '../widgets/centred_panel.js';
import { askConfirmation } from '../widgets/confirmation_dialog.js';
import { ScreenAppBar } from '../widgets/screen_app_bar.js';
import { savedFileTexts, showSavedFileSnackBar } from '../widgets/saved_file_snack_bar.js';
import { ScreenshotBoundary } from '../widgets/screenshot_boundary.js';
import { filterLogLines, logLineTone, type LogLineTone } from './log_lines.js';
import { MONOSPACE_FONT_FAMILY } from '../widgets/app_fonts.js';
import { PAGE_HEIGHT } from '../navigation/overlay_placement.js';

/** The two logs the screen shows, in the order of its segments. */
type LogSource = 'gateway' | 'conversation';

/**
 * Holds text keys instead of finished text, because translation comes from a hook that can run
 * only inside a component.
 */
const SOURCES: readonly { source: LogSource; label: TextKey }[] = [
  { source: 'gateway', label: 'logsTypeGateway' },
  { source: 'conversation', label: 'logsTypeConversation' },
];

/**
 * The Record type makes the compiler demand a colour for each tone, so a tone added to LogLineTone
 * does not build until it has an entry here. The dotted values are palette paths that `sx`
 * resolves against the theme; the hex values stay the same in any theme.
 */
const TONE_COLORS: Readonly<Record<LogLineTone, string>> = {
  error: 'error.main',
  warning: '#F59E0B',
  info: '#6B7280',
  plain: 'text.primary',
};

/**
 * The null path keeps the file caption hidden until a load has stored a log that has a path.
 */
const NO_CONVERSATION: ConversationLog = { path: null, lines: [] };
let screenshotKeys = 0;

/**
 * A disabled button fires no pointer events, so the tooltip listens on the span around it and
 * still appears while the action is disabled. The label is also the accessible name, because the
 * button itself holds only an icon.
 */
function IconAction(props: { label: string; icon: ReactElement; disabled?: boolean; onClick: () => void }) {
  return (
    <Tooltip title={props.label}>
      <span>
        <IconButton aria-label={props.label} disabled={props.disabled} onClick={props.onClick}>
          {props.icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

function CentredText(props: { text: string; color?: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography align="center" sx={{ color: props.color ?? 'text.secondary' }}>
        {props.text}
      </Typography>
    </Box>
  );
}

/**
 * The lines in a list that builds only the rows in view; it follows the end while auto-scroll
 * is on. A jump asked for as lines arrive lands before the list has measured the newest row,
 * one row short of the end: the list's own following takes appended lines, the jump takes a
 * new filter and the switch being turned on.
 */
function LogList(props: { lines: readonly string[]; autoScroll: boolean }) {
  const list = useRef<VirtuosoHandle>(null);
  const { lines, autoScroll } = props;
  useEffect(() => {
    if (autoScroll && lines.length > 0) list.current?.scrollToIndex({ index: 'LAST', align: 'end' });
  }, [lines, autoScroll]);
  return (
    <Virtuoso
      ref={list}
      data={lines}
      followOutput={() => (autoScroll ? 'auto' : false)}
      style={{ height: '100%' }}
      itemContent={(_index, line) => (
        <Typography
          component="div"
          sx={{
            fontFamily: MONOSPACE_FONT_FAMILY,
            fontSize: 12,
            px: 1.5,
            // One row per line, however long: the rows stay even, so the list can keep the
            // newest line at its end; Copy all gives the whole text.
            whiteSpace: 'pre',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            userSelect: 'none',
            color: TONE_COLORS[logLineTone(line)],
          }}
        >
          {line === '' ? ' ' : line}
        </Typography>
      )}
    />
  );
}

/** The gateway's live log and its newest conversation log: switch, filter, copy, clear, screenshot. */
export function LogsScreen(props: { clipboard?: TextClipboard }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const page = usePageScope();
  const { signal } = page;
  const gateway = useProvider('gateway');
  const clipboard = props.clipboard ?? browserClipboard;
  const [source, setSource] = useState<LogSource>('gateway');
  const [autoScroll, setAutoScroll] = useState(true);
  const [filter, setFilter] = useState('');
  const [conversation, setConversation] = useState<ConversationLog>(NO_CONVERSATION);
  const [isLoadingConversation, setIsLoadingConversation] = useState(false);
  const [conversationError, setConversationError] = useState<string | null>(null);
  const [screenshotKey] = useState(() => `logs-area-${++screenshotKeys}`);
  const latestLoad = useRef(0);

  /** Only the latest of overlapping loads stores what it read; none does once the page has gone. */
  const loadConversationLogs = useCallback(async () => {
    const load = ++latestLoad.current;
    const current = () => load === latestLoad.current;
    setIsLoadingConversation(true);
    setConversationError(null);
    let log: ConversationLog;
    try {
      log = await abortable(ConversationLogService.load(), signal);
    } catch (error) {
      if (signal.aborted || !current()) return;
      setConversationError(errorText(error));
      setIsLoadingConversation(false);
      return;
    }
    if (!current()) return;
    setConversation(log);
    setIsLoadingConversation(false);
  }, [signal]);

  const switchSource = (chosen: LogSource) => {
    if (chosen === source) return;
    setSource(chosen);
    if (chosen === 'conversation') void loadConversationLogs();
  };

  const sourceLines: readonly string[] = source === 'gateway' ? gateway.state.logs : conversation.lines;
  const shownLines = useMemo(() => filterLogLines(sourceLines, filter), [sourceLines, filter]);

  const copyLogs = () => {
    clipboard.writeText(sourceLines.join('\n')).then(
      () => {
        page.showSnackBar(l10n.t('logsCopied'));
      },
      (error: unknown) => console.error('The logs could not be copied.', error),
    );
  };

  const clearLogs = async () => {
    const confirmed = await askConfirmation(navigator, {
      title: l10n.t('logsClearConfirmTitle'),
      body: l10n.t('logsClearConfirmBody'),
      cancelLabel: l10n.t('commonCancel'),
      confirmLabel: l10n.t('logsClear'),
    });
    // A page that went while the question was open clears nothing.
    if (!confirmed || signal.aborted) return;
    gateway.clearLogs();
    page.showSnackBar(l10n.t('logsCleared'));
  };

  const takeScreenshot = async () => {
    const path = await ScreenshotService.capture(screenshotKey, 'logs');
    if (path === null) page.showSnackBar(l10n.t('commonSaveFailed'));
    else showSavedFileSnackBar(page, l10n.t('commonScreenshotSaved', { fileName: path }), path, savedFileTexts(l10n));
  };

  let area: ReactElement;
  if (source === 'conversation' && isLoadingConversation) {
    area = (
      <WaitingPanel
        placement={{ height: '100%' }}
        text={l10n.t('logsConversationLoading')}
        textColor="text.secondary"
      />
    );
  } else if (source === 'conversation' && conversationError !== null) {
    area = <CentredText text={l10n.t('logsConversationLoadFailed', { error: conversationError })} color="error.main" />;
  } else if (shownLines.length > 0) {
    area = <LogList lines={shownLines} autoScroll={autoScroll} />;
  } else {
    const empty: TextKey = filter !== '' ? 'logsNoMatch' : source === 'gateway' ? 'logsEmpty' : 'logsConversationEmpty';
    area = <CentredText text={l10n.t(empty)} />;
  }

  return (
    <Box sx={{ height: PAGE_HEIGHT, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar
        title={l10n.t('logsTitle')}
        onBack={() => navigator.pop()}
        actions={
          <>
            <IconAction
              label={l10n.t('logsRefresh')}
              icon={<Refresh />}
              disabled={source !== 'conversation' || isLoadingConversation}
              onClick={() => void loadConversationLogs()}
            />
            <IconAction label={l10n.t('commonScreenshot')} icon={<CameraAlt />} onClick={() => void takeScreenshot()} />
            <IconAction
              label={l10n.t(autoScroll ? 'logsAutoScrollOn' : 'logsAutoScrollOff')}
              icon={autoScroll ? <VerticalAlignBottom /> : <VerticalAlignTop />}
              onClick={() => setAutoScroll((on) => !on)}
            />
            <IconAction
              label={l10n.t('logsCopyAll')}
              icon={<ContentCopy />}
              disabled={sourceLines.length === 0}
              onClick={copyLogs}
            />
            <IconAction
              label={l10n.t('logsClear')}
              icon={<DeleteSweep />}
              disabled={source !== 'gateway' || gateway.state.logs.length === 0}
              onClick={() => void clearLogs()}
            />
          </>
        }
      />
      <Box sx={{ px: 2, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={source}
          onChange={(_event, chosen: LogSource | null) => chosen !== null && switchSource(chosen)}
        >
          {SOURCES.map(({ source: value, label }) => (
            <ToggleButton key={value} value={value}>
              {l10n.t(label)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <TextField
          size="small"
          fullWidth
          hiddenLabel
          value={filter}
          placeholder={l10n.t('logsFilterHint')}
          onChange={(event) => setFilter(event.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': l10n.t('logsFilterHint') },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search fontSize="small" />
                </InputAdornment>
              ),
              endAdornment: filter !== '' && (
                <InputAdornment position="end">
                  <IconButton size="small" aria-label={l10n.t('logsFilterClear')} onClick={() => setFilter('')}>
                    <Clear fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {source === 'conversation' && conversation.path !== null && (
          <Typography
            variant="caption"
            sx={{ fontFamily: MONOSPACE_FONT_FAMILY, color: 'text.secondary', wordBreak: 'break-all' }}
          >
            {l10n.t('logsSessionFileHint', { path: conversation.path })}
          </Typography>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, mt: 1.5 }}>
        <ScreenshotBoundary screenshotKey={screenshotKey} fill>
          <Box sx={{ height: '100%', bgcolor: 'background.default' }}>{area}</Box>
        </ScreenshotBoundary>
      </Box>
    </Box>
  );
}
