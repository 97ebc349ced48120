// Reporting a post or a member: the reasons, then "Report" closes the screen and stores the
// report (a reported post then disappears from the reporter's feed).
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
 * Closes the screen and stores the report. A post's thanks come at once; a member's only once
 * the report is stored, so nobody is thanked for a report that was not taken.
 */
export async function report(post?: Post, user?: User): Promise<void> {
  back();
  if (post) {
    showToast(t.ReportThanks);
    PostsRepository.reportPost(post).catch((error: unknown) => logError('reportPost', error));
  } else if (user) {
    try {
      await UserRepository.reportUser(user);
      showToast(t.ReportThanks);
    } catch (error) {
      logError('reportUser', error);
    }
  }
}

export function ReportPage({ post, user }: { post?: Post; user?: User }) {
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
        <AppButton text={t.Report} width={300} onPressed={() => void report(post, user)} />
        <Box sx={{ flex: 1 }} />
      </Box>
    </Box>
  );
}
