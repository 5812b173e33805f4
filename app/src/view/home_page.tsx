import { ActionIcon, Image, Text } from '@mantine/core';
import { IconExternalLink } from '@tabler/icons-react';
import { useTranslation } from 'react-i18next';
import { Constants } from '../utilities/constants';
import { DbClient } from '../utilities/db_client';
import { NoticeStrip } from '../widget/notice_strip';

/** Opens the institute's web site with the device's handler for web addresses. */
function openWebsite(): void {
  window.open(DbClient.config.website, '_blank', 'noopener');
}

/** The first tab: the institute's bar and the notice, over the dashboard. */
export function HomePage() {
  const { t } = useTranslation();
  return (
    <div>
      <header
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 100,
          height: 60,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '0 10px 0 15px',
          background: 'var(--app-card)',
          color: 'var(--app-canvas)',
          boxShadow: 'var(--app-shadow)',
        }}
      >
        <Image src="/assets/image/logo.png" alt="" h={45} w="auto" fit="contain" />
        <Text component="h1" m={0} fz={18} fw={600} truncate="end" style={{ flex: 1, minWidth: 0 }}>
          {Constants.appTitle}
        </Text>
        <ActionIcon
          variant="subtle"
          size={40}
          radius="xl"
          aria-label={t('website')}
          onClick={openWebsite}
          style={{ color: 'var(--app-primary)' }}
        >
          <IconExternalLink size={24} />
        </ActionIcon>
      </header>
      <NoticeStrip />
    </div>
  );
}
