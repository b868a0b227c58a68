import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { Button, Paper, Stack, Typography } from '@mui/material';
import { Component, type ReactNode } from 'react';

import { useTexts } from '#/i18n/texts';
import { debugLog } from '#/utils/log';

export interface ErrorBoundaryProps {
  /** The log line's area word, such as "Routes sheet". */
  readonly area: string;
  /** What stands in for the failed part: a short apology with "Retry", as a panel or filling the page. */
  readonly fallback?: 'panel' | 'page';
  /** For a page over the screen: a "Close" beside "Retry" that leaves the failed page. */
  readonly onClose?: () => void;
  readonly children: ReactNode;
}

interface State {
  readonly failed: boolean;
}

/**
 * Keeps a fault in one part of the screen in that part: instead of blanking the whole app, the part
 * shows a short apology with "Retry" (which draws it afresh) and the error goes to the debug log.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`${this.props.area}: drawing failed: `, error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { fallback = 'panel', onClose } = this.props;
    return (
      <Apology
        fallback={fallback}
        onRetry={() => this.setState({ failed: false })}
        onClose={
          onClose &&
          (() => {
            this.setState({ failed: false });
            onClose();
          })
        }
      />
    );
  }
}

/** The short apology standing in for a part that failed to draw. */
function Apology({
  fallback,
  onRetry,
  onClose,
}: {
  fallback: 'panel' | 'page';
  onRetry: () => void;
  onClose: (() => void) | undefined;
}) {
  const { access, common } = useTexts();
  return (
    <Paper
      role="alert"
      elevation={fallback === 'page' ? 0 : 3}
      sx={{
        px: 2,
        py: 1.5,
        borderRadius: fallback === 'page' ? 0 : 3,
        ...(fallback === 'page'
          ? { position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }
          : {}),
      }}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <ErrorOutline color="error" />
        <Typography sx={{ flex: 1 }}>{access.partFailed}</Typography>
        {onClose && (
          <Button onClick={onClose} sx={{ minHeight: 48 }}>
            {common.close}
          </Button>
        )}
        <Button onClick={onRetry} sx={{ minHeight: 48 }}>
          {common.retry}
        </Button>
      </Stack>
    </Paper>
  );
}
