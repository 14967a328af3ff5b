import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Container from '@mui/material/Container';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { AI_PROVIDERS, CUSTOM_OPENAI_PROVIDER_ID, type AiProvider } from '../models/ai_provider.js';
import { activeCustomPreset, type CustomProviderPreset } from '../models/custom_provider_preset.js';
import { providerNamedByModel } from '../models/model_reference.js';
import { useAppPages } from '../navigation/app_pages.js';
import { useNavigator, usePageScope } from '../navigation/navigator.js';
import { useProviderRegistry } from '../providers/use_provider.js';
import { ProviderConfigService, type ProviderEntrySummary } from '../services/provider_config_service.js';
import { abortable, endedBy } from '../services/waits.js';
import { CatalogueRowCard } from '../widgets/catalogue_row_card.js';
import { useFormActions } from '../widgets/form_actions.js';
import { ScreenAppBar } from '../widgets/screen_app_bar.js';
import { ACTIVE_COLOR, CONFIGURED_COLOR } from '../widgets/status_colors.js';
import { PAGE_HEIGHT } from '../navigation/overlay_placement.js';

interface Status {
  text: string;
  active: boolean;
}

/** How a preset reads in the switch menu. */
function presetMenuLabel(preset: CustomProviderPreset): string {
  // With alias "Home" and model "m1" the entry reads "Home (m1)". With an empty alias the model
  // moves to the front and the provider id tells equal models apart: "m1 (p1)".
  return preset.alias !== '' ? `${preset.alias} (${preset.modelId})` : `${preset.modelId} (${preset.providerId})`;
}

/** The twelve built-in providers with their status, the active model and the preset switch. */
export function ProvidersScreen() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const page = usePageScope();
  const pages = useAppPages();
  const gateway = useProviderRegistry().get('gateway');
  const [loading, setLoading] = useState(true);
  const [activeModel, setActiveModel] = useState<string | null>(null);
  const [providers, setProviders] = useState<Record<string, ProviderEntrySummary>>({});
  const [presets, setPresets] = useState<readonly CustomProviderPreset[]>([]);
  const { busy, run } = useFormActions<'switching'>();
  const switching = busy !== null;
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  const refresh = useCallback(async () => {
    const config = await abortable(ProviderConfigService.readConfig(), page.signal);
    setActiveModel(config.activeModel);
    setProviders(config.providers);
    setPresets(config.customPresets);
    setLoading(false);
  }, [page]);

  /** Reads the settings again, for the list alone: a read cut off by the page's going is no failure. */
  const reload = useCallback(
    () =>
      refresh().catch((error: unknown) => {
        if (!endedBy(page.signal, error)) console.error('The provider settings could not be read.', error);
      }),
    [page, refresh],
  );

  useEffect(() => {
    void reload();
  }, [reload]);

  const activePreset = activeCustomPreset(presets, activeModel);
  // One row at most reads as in use: the one the active model names.
  const named =
    activeModel === null || activePreset !== null
      ? null
      : providerNamedByModel(activeModel, (id) => (Object.hasOwn(providers, id) ? providers[id]!.model : undefined));

  const statusInfo = (provider: AiProvider): Status | null => {
    if (provider.id === CUSTOM_OPENAI_PROVIDER_ID) {
      if (presets.length === 0) return null;
      return activePreset !== null
        ? { text: l10n.t('providersStatusActive'), active: true }
        : { text: l10n.t('providersStatusConfigured'), active: false };
    }
    const entry = Object.hasOwn(providers, provider.id) ? providers[provider.id] : undefined;
    if (entry === undefined) return null;
    const active = named !== null && named.id === provider.id;
    return active
      ? { text: l10n.t('providersStatusActive'), active: true }
      : { text: l10n.t('providersStatusConfigured'), active: false };
  };

  const openProvider = async (provider: AiProvider) => {
    let changed: boolean | undefined;
    if (provider.id === CUSTOM_OPENAI_PROVIDER_ID) {
      changed = await page.push<boolean>(pages.customProviderDetail());
    } else {
      const entry = Object.hasOwn(providers, provider.id) ? providers[provider.id] : undefined;
      const text = (value: unknown) => (typeof value === 'string' ? value : null);
      changed = await page.push<boolean>(
        pages.providerDetail(provider, {
          apiKey: text(entry?.apiKey),
          baseUrl: text(entry?.baseUrl),
          model: entry?.model ?? activeModel,
        }),
      );
    }
    if (changed === true) await reload();
  };

  const activateCustomPreset = async (preset: CustomProviderPreset) => {
    setMenuAnchor(null);
    await run('switching', 'providerDetailSaveFailed', async () => {
      // The switch, once stored, reaches the gateway even if the page goes; only the wait ends.
      const switched = (async () => {
        await ProviderConfigService.activateModel(preset.modelRef);
        await gateway.applyConfigChanges(`provider preset ${preset.displayName}`);
      })();
      await abortable(switched, page.signal);
      page.showSnackBar(l10n.t('providersScreenPresetActivated', { preset: preset.displayName }));
      await refresh();
    });
  };

  const switchLabel = l10n.t('providersScreenPresetSwitch');
  return (
    <Box sx={{ minHeight: PAGE_HEIGHT, bgcolor: 'background.default' }}>
      <ScreenAppBar title={l10n.t('providersScreenTitle')} onBack={() => navigator.pop()} />
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label={l10n.t('providersScreenTitle')} />
        </Box>
      ) : (
        <Container maxWidth="sm" sx={{ py: 2 }}>
          {activeModel !== null && activeModel !== '' && (
            <Card variant="outlined" sx={{ p: 2, mb: 2 }} data-testid="active-model-card">
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                <CheckCircleIcon sx={{ color: ACTIVE_COLOR }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                    {l10n.t('providersScreenActiveModel')}
                  </Typography>
                  <Typography sx={{ fontWeight: 700, wordBreak: 'break-all' }}>{activeModel}</Typography>
                  {activePreset !== null && (
                    <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                      {l10n.t('providersScreenActivePreset', { preset: activePreset.displayName })}
                    </Typography>
                  )}
                </Box>
                {presets.length > 0 && (
                  <Tooltip title={switchLabel}>
                    <span>
                      <Button
                        size="small"
                        variant="outlined"
                        disabled={switching}
                        startIcon={switching ? <CircularProgress size={16} /> : <SwapHorizIcon />}
                        onClick={(event) => setMenuAnchor(event.currentTarget)}
                      >
                        {switchLabel}
                      </Button>
                    </span>
                  </Tooltip>
                )}
              </Box>
              <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
                {presets.map((preset) => (
                  <MenuItem key={preset.providerId} onClick={() => void activateCustomPreset(preset)}>
                    {presetMenuLabel(preset)}
                  </MenuItem>
                ))}
              </Menu>
            </Card>
          )}
          <Typography variant="body2" sx={{ color: 'text.secondary', mb: 2 }}>
            {l10n.t('providersScreenIntro')}
          </Typography>
          {AI_PROVIDERS.map((provider) => {
            const status = statusInfo(provider);
            const description =
              provider.id === CUSTOM_OPENAI_PROVIDER_ID && presets.length > 0
                ? l10n.t('providerDescriptionCustomOpenaiWithCount', { count: presets.length })
                : provider.description((key) => l10n.t(key));
            return (
              <CatalogueRowCard
                key={provider.id}
                icon={provider}
                title={provider.name((key) => l10n.t(key))}
                badge={
                  status !== null && (
                    <Chip
                      size="small"
                      label={status.text}
                      data-active={status.active}
                      sx={{
                        color: '#fff',
                        fontWeight: 600,
                        bgcolor: status.active ? ACTIVE_COLOR : CONFIGURED_COLOR,
                      }}
                    />
                  )
                }
                description={description}
                testId={`provider-${provider.id}`}
                onOpen={() => void openProvider(provider)}
              />
            );
          })}
        </Container>
      )}
    </Box>
  );
}
