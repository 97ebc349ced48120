// Reporting a post: the reasons, then "Report" closes the screen with thanks and, for a post,
// stores the report (the post then disappears from the reporter's feed).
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

export const REPORT_HEADING = 'We remove post that has: ';

/** Closes the screen, thanks the user and stores the report of `post`, if there is one. */
export function report(post?: Post): void {
  back();
  showToast(t.ReportThanks);
  if (post) PostsRepository.reportPost(post).catch((error: unknown) => logError('reportPost', error));
}

export function ReportPage({ post }: { post?: Post }) {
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
        <AppButton text={t.Report} width={300} onPressed={() => report(post)} />
        <Box sx={{ flex: 1 }} />
      </Box>
    </Box>
  );
}
