import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Container from '@mui/material/Container';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import type { TextKey } from '../l10n/app_localizations.js';
import { useAppLocalizations } from '../l10n/use_app_localizations.js';
import { OptionalPackage } from '../models/optional_package.js';
import { useAppPages } from '../navigation/app_pages.js';
import { useNavigator, usePageScope } from '../navigation/navigator.js';
import { PackageService } from '../services/package_service.js';
import { abortable } from '../services/waits.js';
import { askConfirmation } from '../widgets/confirmation_dialog.js';
import { ScreenAppBar } from '../widgets/screen_app_bar.js';
import { ACTIVE_COLOR } from '../widgets/status_colors.js';
import { PAGE_HEIGHT } from '../navigation/overlay_placement.js';

/**
 * Looked up by package id. A package without an entry still gets a text: the row falls back to its
 * own description, which does not go through the translations.
 */
const DESCRIPTION_KEYS: Readonly<Record<string, TextKey>> = {
  go: 'packageGoDescription',
  brew: 'packageBrewDescription',
  ssh: 'packageSshDescription',
  adb: 'packageAdbDescription',
  cpolar: 'packageCpolarDescription',
};

/** The optional packages with their installed state; each action opens a page over this one. */
export function PackagesScreen() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const pages = useAppPages();
  const page = usePageScope();
  const { signal } = page;
  const [statuses, setStatuses] = useState<Record<string, boolean>>({});
  const [loading, setLoading] = useState(true);

  // A failed check changes nothing on screen: the markers are read again after the next page.
  const refreshStatuses = useCallback(async () => {
    const found = await abortable(PackageService.checkAllStatuses(), signal);
    setStatuses(found);
    setLoading(false);
  }, [signal]);

  useEffect(() => {
    refreshStatuses().catch(() => undefined);
  }, [refreshStatuses]);

  const navigateToInstall = async (row: OptionalPackage, { isUninstall = false } = {}) => {
    const done = await page.push<boolean>(pages.packageInstall(row, { isUninstall }));
    if (done === true) await refreshStatuses().catch(() => undefined);
  };

  const confirmUninstall = async (row: OptionalPackage) => {
    const confirmed = await askConfirmation(navigator, {
      title: l10n.t('packagesUninstallTitle', { name: row.name }),
      body: l10n.t('packagesUninstallDescription', { name: row.name }),
      cancelLabel: l10n.t('commonCancel'),
      confirmLabel: l10n.t('packagesUninstall'),
    });
    if (confirmed) await navigateToInstall(row, { isUninstall: true });
  };

  // The tunnel client has a screen of its own that installs, runs and removes it.
  const openCpolar = async ({ startInstallOnOpen }: { startInstallOnOpen: boolean }) => {
    await page.push(pages.cpolar({ startInstallOnOpen }));
    await refreshStatuses().catch(() => undefined);
  };

  const actionButton = (row: OptionalPackage, installed: boolean) => {
    const isCpolar = row.id === OptionalPackage.cpolar.id;
    if (installed) {
      return (
        <Button
          variant="outlined"
          onClick={() => void (isCpolar ? openCpolar({ startInstallOnOpen: false }) : confirmUninstall(row))}
        >
          {l10n.t(isCpolar ? 'commonManage' : 'packagesUninstall')}
        </Button>
      );
    }
    return (
      <Button
        variant="contained"
        onClick={() => void (isCpolar ? openCpolar({ startInstallOnOpen: true }) : navigateToInstall(row))}
      >
        {l10n.t('packagesInstall')}
      </Button>
    );
  };

  return (
    <Box sx={{ minHeight: PAGE_HEIGHT, bgcolor: 'background.default' }}>
      <ScreenAppBar title={l10n.t('packagesTitle')} onBack={() => navigator.pop()} />
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label={l10n.t('packagesTitle')} />
        </Box>
      ) : (
        <Container maxWidth="sm" sx={{ py: 2 }}>
          <Typography variant="body2" sx={{ color: 'text.secondary', mb: 2 }}>
            {l10n.t('packagesDescription')}
          </Typography>
          {OptionalPackage.all.map((row) => {
            const installed = statuses[row.id] === true;
            const Icon = row.icon;
            const descriptionKey = DESCRIPTION_KEYS[row.id];
            return (
              <Card
                key={row.id}
                variant="outlined"
                sx={{ mb: 1, p: 2, display: 'flex', alignItems: 'center', gap: 2 }}
                data-testid={`package-${row.id}`}
                data-installed={installed}
              >
                <Box
                  sx={(theme) => ({
                    width: 48,
                    height: 48,
                    flexShrink: 0,
                    borderRadius: 2,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    bgcolor: theme.palette.mode === 'dark' ? 'grey.800' : 'grey.200',
                  })}
                >
                  <Icon sx={{ color: row.color }} />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
                    <Typography component="h2" sx={{ fontWeight: 700 }}>
                      {row.name}
                    </Typography>
                    {installed && (
                      <Chip
                        size="small"
                        label={l10n.t('commonInstalled')}
                        sx={{ color: '#fff', fontWeight: 600, bgcolor: ACTIVE_COLOR }}
                      />
                    )}
                  </Box>
                  <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                    {descriptionKey ? l10n.t(descriptionKey) : row.description}
                  </Typography>
                  <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                    {row.estimatedSize}
                  </Typography>
                </Box>
                {actionButton(row, installed)}
              </Card>
            );
          })}
        </Container>
      )}
    </Box>
  );
}
