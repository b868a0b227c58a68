import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { Button, Paper, Stack, Typography } from '@mui/material';
import { Component, type ReactNode } from 'react';

import { debugLog } from '#/utils/log';

export const APOLOGY = 'Sorry, this part of the screen could not be shown.';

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
    const { fallback = 'panel' } = this.props;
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
          <Typography sx={{ flex: 1 }}>{APOLOGY}</Typography>
          {this.props.onClose && (
            <Button
              onClick={() => {
                this.setState({ failed: false });
                this.props.onClose?.();
              }}
              sx={{ minHeight: 48 }}
            >
              Close
            </Button>
          )}
          <Button onClick={() => this.setState({ failed: false })} sx={{ minHeight: 48 }}>
            Retry
          </Button>
        </Stack>
      </Paper>
    );
  }
}
