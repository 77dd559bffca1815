// The announcements waiting for the communications team, opened from the badge on Admin Tools;
// each entry names who sent it and when, and takes the decision.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { TitledPage } from '../../../components/titled_page';
import { useWatch } from '../../../framework/service_registry';
import { AccountProvider } from '../../../services/account/account_provider';
import { PendingAnnouncementsBody } from '../../my_departments/my_departments_comms';

export function AnnouncementQueuePage() {
  const account = useWatch(AccountProvider);
  useEffect(() => {
    void account.fetchCommsTeamData();
  }, [account]);
  const waiting = account.commsPendingAnnouncements;
  return (
    <TitledPage title="Approvals">
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>
          {waiting.length === 1 ? '1 announcement waiting' : `${waiting.length} announcements waiting`}
        </Typography>
        <PendingAnnouncementsBody entries={waiting} />
      </Box>
    </TitledPage>
  );
}
