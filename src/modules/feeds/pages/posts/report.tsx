// Reporting a post or a member: the reasons, then "Report" stores the report and closes the
// screen (a reported post then disappears from the reporter's feed).
import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Appbar } from '../../../../components/appbar';
import { AppButton } from '../../../../components/button';
import { showToast } from '../../../../components/toast';
import { logError } from '../../../../core/logger';
import { back } from '../../../../core/navigation';
import { t } from '../../../../gen/strings.g';
import { PostsRepository } from '../../data/posts';
import type { Post } from '../../models/post';
import { UserRepository } from '../../../auth/data/user';
import type { User } from '../../../auth/models/user';

export const REPORT_HEADING = 'We remove post that has: ';

/**
 * Stores the report and closes the screen. A post's report closes at once and thanks; a member's
 * waits until it is stored, so nobody is thanked for a report that was not taken, and a refused
 * one says so and stays open for another try.
 */
export async function report(post?: Post, user?: User): Promise<void> {
  if (post) {
    back();
    showToast(t.ReportThanks);
    PostsRepository.reportPost(post).catch((error: unknown) => logError('reportPost', error));
  } else if (user) {
    try {
      await UserRepository.reportUser(user);
    } catch (error) {
      logError('reportUser', error);
      showToast(t.UnknownError);
      return;
    }
    back();
    showToast(t.ReportThanks);
  }
}

export function ReportPage({ post, user }: { post?: Post; user?: User }) {
  const [sending, setSending] = useState(false);
  const send = () => {
    setSending(true);
    void report(post, user).finally(() => setSending(false));
  };
  return (
    <Box data-testid="report-page" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <Appbar titleText={t.Report} />
      <Box role="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', px: 2, pt: 2 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 'bold', mb: 2 }}>
          {REPORT_HEADING}
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-wrap' }}>{t.ReportReasons}</Typography>
        <Box sx={{ flex: 1 }} />
        <Typography sx={{ fontSize: 12, mb: 2, textAlign: 'center' }}>{t.ReportNote}</Typography>
        <AppButton text={t.Report} width={300} isLoading={sending} onPressed={send} />
        <Box sx={{ flex: 1 }} />
      </Box>
    </Box>
  );
}
