import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveIcon from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { checkFormattedLength, formatJsonTree, parseJsonTree, type JsonTree } from '../models/json_tree.js';
import { useNavigator, usePageScope } from '../navigation/navigator.js';
import { abortable, endedBy } from '../services/waits.js';
import { errorText } from '../services/error_text.js';
import { MAX_DOCUMENT_CHARS, withGatewayConfigLock } from '../services/gateway_config_document.js';
import { NativeBridge } from '../services/native_bridge.js';
import { readRootfsDocumentText } from '../services/rootfs_document.js';
import { askConfirmation } from '../widgets/confirmation_dialog.js';
import { useFormActions } from '../widgets/form_actions.js';
import { MONOSPACE_FONT_FAMILY } from '../widgets/app_fonts.js';
import { JsonCodeEditor, type JsonCodeEditorChange, type JsonCodeEditorHandle } from '../widgets/json_code_editor.js';
import { ScreenAppBar } from '../widgets/screen_app_bar.js';
import { ACTIVE_COLOR } from '../widgets/status_colors.js';
import { PAGE_HEIGHT } from '../navigation/overlay_placement.js';

/** The document as the editor names it: the same file as "/root/.quenlith/quenlith.json". */
const CONFIG_EDITOR_PATH = 'root/.quenlith/quenlith.json';

/**
 * The text indented by two spaces, numbers and member order as written; text that does not parse
 * comes back unchanged.
 */
function prettyPrintJson(text: string): string {
  try {
    return formatJsonTree(parseJsonTree(text));
  } catch {
    return text;
  }
}

/**
 * Why the text cannot be saved, or null when it is a JSON object the app can write. It is read
 * as Format and Save read it, so that the badge never calls valid what they would refuse.
 */
function validationError(l10n: AppLocalizations, text: string): string | null {
  let tree: JsonTree;
  try {
    tree = parseJsonTree(text);
    // Save adds a final line feed.
    checkFormattedLength(tree, MAX_DOCUMENT_CHARS - 1);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return tree.kind === 'object' ? null : l10n.t('configEditorValidationObjectOnly');
}

/**
 * Below this length every change is checked at once. A longer text is checked when typing
 * pauses, so that parsing a megabyte does not hold up each keystroke; Format and Save check the
 * text as it is when pressed.
 */
const CHECK_EACH_CHANGE_BELOW = 64 * 1024;
const CHECK_AFTER_PAUSE_MS = 250;

type SaveOutcome = { written: true } | { written: false; onDisk: string | null };

/** The raw gateway config document, checked on every change, formatted and saved whole. */
export function ConfigEditorScreen() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const page = usePageScope();
  const { signal } = page;
  const editor = useRef<JsonCodeEditorHandle>(null);
  const [loading, setLoading] = useState(true);
  const { busy, run } = useFormActions<'saving'>();
  const saving = busy !== null;
  const [error, setError] = useState<string | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  /** The file's text when the editor last read or wrote it: a different one on disk is news. */
  const onDisk = useRef<string | null>(null);
  /** What the editor held after the last load or save; anything else is an unsaved edit. */
  const baseline = useRef('');

  const pendingCheck = useRef<ReturnType<typeof setTimeout> | null>(null);

  /** Checks the text now, in place of a check still waiting, and answers the error. */
  const validate = useCallback(
    (text: string) => {
      if (pendingCheck.current !== null) clearTimeout(pendingCheck.current);
      pendingCheck.current = null;
      const found = validationError(l10n, text);
      setError(found);
      return found;
    },
    [l10n],
  );

  const onTextChanged = (change: JsonCodeEditorChange) => {
    if (change.length < CHECK_EACH_CHANGE_BELOW) {
      validate(change.text());
      return;
    }
    if (pendingCheck.current !== null) clearTimeout(pendingCheck.current);
    pendingCheck.current = setTimeout(() => validate(change.text()), CHECK_AFTER_PAUSE_MS);
  };

  useEffect(
    () => () => {
      if (pendingCheck.current !== null) clearTimeout(pendingCheck.current);
    },
    [],
  );
  const hasUnsavedEdits = useCallback(() => (editor.current?.text() ?? '') !== baseline.current, []);

  const loadConfig = useCallback(async () => {
    setLoading(true);
    setLoadError(null);
    try {
      const text = await abortable(readRootfsDocumentText(CONFIG_EDITOR_PATH), signal);
      onDisk.current = text;
      const shown = prettyPrintJson(text === null || text.trim() === '' ? '{}\n' : text);
      editor.current?.replaceText(shown, 0);
      baseline.current = shown;
      validate(shown);
    } catch (failure) {
      if (endedBy(signal, failure)) return;
      setLoadError(errorText(failure));
      validate(editor.current?.text() ?? '');
    }
    setLoading(false);
  }, [signal, validate]);

  useEffect(() => {
    void loadConfig();
  }, [loadConfig]);

  // Closing or reloading the page asks too while there are unsaved edits.
  useEffect(() => {
    const guard = (event: BeforeUnloadEvent) => {
      if (hasUnsavedEdits()) event.preventDefault();
    };
    window.addEventListener('beforeunload', guard);
    return () => window.removeEventListener('beforeunload', guard);
  }, [hasUnsavedEdits]);

  /** Whether the unsaved edits, if any, may go. */
  const mayDropEdits = async (): Promise<boolean> =>
    !hasUnsavedEdits() ||
    askConfirmation(navigator, {
      title: l10n.t('configEditorDiscardTitle'),
      body: l10n.t('configEditorDiscardBody'),
      cancelLabel: l10n.t('commonCancel'),
      confirmLabel: l10n.t('configEditorDiscardAction'),
    });

  const reload = async () => {
    if (await mayDropEdits()) await loadConfig();
  };

  const back = async () => {
    if (await mayDropEdits()) navigator.pop();
  };

  const formatJson = () => {
    const current = editor.current;
    if (!current) return;
    const found = validate(current.text());
    if (found !== null) {
      navigator.showSnackBar(l10n.t('configEditorValidationFailed', { error: found }));
      return;
    }
    current.replaceText(`${prettyPrintJson(current.text())}\n`, current.anchor());
  };

  const saveConfig = async () => {
    const current = editor.current;
    if (!current || saving) return;
    const found = validate(current.text());
    if (found !== null) {
      navigator.showSnackBar(l10n.t('configEditorValidationFailed', { error: found }));
      return;
    }
    await run('saving', 'configEditorSaveFailed', async (lifetime) => {
      const text = `${prettyPrintJson(current.text())}\n`;
      let expected = onDisk.current;
      for (;;) {
        // The gateway and its command line write the file too: a change made since it was read
        // here is not replaced unless the user says so.
        const outcome = await withGatewayConfigLock(async (): Promise<SaveOutcome> => {
          const found = await readRootfsDocumentText(CONFIG_EDITOR_PATH);
          if (found !== expected) return { written: false, onDisk: found };
          await NativeBridge.writeRootfsFile(CONFIG_EDITOR_PATH, text);
          return { written: true };
        });
        lifetime.throwIfAborted();
        if (outcome.written) break;
        const overwrite = await askConfirmation(navigator, {
          title: l10n.t('configEditorConflictTitle'),
          body: l10n.t('configEditorConflictBody'),
          cancelLabel: l10n.t('commonCancel'),
          confirmLabel: l10n.t('configEditorConflictOverwrite'),
        });
        if (!overwrite) return;
        lifetime.throwIfAborted();
        expected = outcome.onDisk;
      }
      onDisk.current = text;
      baseline.current = text;
      current.replaceText(text, current.anchor());
      page.showSnackBar(l10n.t('configEditorSaved'));
    });
  };

  const refreshLabel = l10n.t('configEditorRefresh');
  return (
    <Box
      sx={{
        position: 'relative',
        height: PAGE_HEIGHT,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <ScreenAppBar
        title={l10n.t('configEditorTitle')}
        onBack={() => void back()}
        actions={
          <Tooltip title={refreshLabel}>
            <span>
              <IconButton aria-label={refreshLabel} disabled={loading || saving} onClick={() => void reload()}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      {loading && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={l10n.t('configEditorTitle')} />
        </Box>
      )}
      {/* Laid out while loading too: an editor given its text while not laid out measures every line. */}
      <Box
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: 2, gap: 1.5 }}
        style={{ visibility: loading ? 'hidden' : 'visible' }}
      >
        <Card variant="outlined" sx={{ p: 2 }}>
          <Typography variant="body2">{l10n.t('configEditorSubtitle')}</Typography>
          <Typography sx={{ fontFamily: MONOSPACE_FONT_FAMILY, fontWeight: 600, my: 1 }}>
            {CONFIG_EDITOR_PATH}
          </Typography>
          <Box
            component="span"
            role="status"
            sx={{
              display: 'inline-block',
              px: 1.5,
              py: 0.25,
              borderRadius: 999,
              fontSize: 13,
              fontWeight: 600,
              ...(error === null
                ? { color: ACTIVE_COLOR, bgcolor: '#DCFCE7' }
                : { color: 'error.main', bgcolor: 'rgba(239, 68, 68, 0.12)' }),
            }}
          >
            {l10n.t(error === null ? 'configEditorValidationOk' : 'configEditorValidationError')}
          </Box>
          {loadError !== null && (
            <Typography variant="body2" sx={{ color: 'error.main', mt: 1 }}>
              {l10n.t('configEditorLoadFailed', { error: loadError })}
            </Typography>
          )}
          {error !== null && (
            <Typography variant="body2" sx={{ color: 'error.main', mt: 1 }} data-testid="validation-error">
              {error}
            </Typography>
          )}
        </Card>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" startIcon={<AutoFixHighIcon />} disabled={saving} onClick={formatJson}>
            {l10n.t('configEditorFormat')}
          </Button>
          <Button
            variant="contained"
            startIcon={saving ? <CircularProgress size={16} /> : <SaveIcon />}
            disabled={saving || error !== null}
            onClick={() => void saveConfig()}
          >
            {l10n.t(saving ? 'configEditorSaving' : 'configEditorSave')}
          </Button>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, borderTop: 1, borderColor: 'divider' }}>
          <JsonCodeEditor ref={editor} label={l10n.t('configEditorTitle')} onChange={onTextChanged} />
        </Box>
      </Box>
    </Box>
  );
}
