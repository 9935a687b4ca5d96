/** The login picture filling its frame: the backdrop, and the main landmark, of the update and login screens. */
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export const LOGIN_BACKGROUND = 'assets/login.jpg';

/** Keeps white text readable over the picture. */
export const TEXT_SHADOW = '0 1px 2px rgba(0,0,0,0.6)';

export function LoginBackground({ testId, sx = [], children }: { testId: string; sx?: SxProps<Theme>; children: ReactNode }): ReactNode {
  return (
    <Box
      component="main"
      data-testid={testId}
      sx={[
        {
          position: 'absolute',
          inset: 0,
          backgroundImage: `url("${LOGIN_BACKGROUND}")`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          bgcolor: '#1b2a41',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
