// The authorization screen: an app bar with the service's name while the service's page is open in a popup.
import { useEffect, useRef, useState } from 'react';
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { OAuth2AuthorizationFlow } from './oauth2-authorization-flow';

export interface OAuth2AuthorizationProps {
  title: string;
  url: string;
  clientId: string;
  redirectUri: string;
  queryParameters?: Record<string, string>;
  /** Adds a PKCE challenge (services that take it). */
  pkce?: boolean;
  /** Called once with the code (undefined when the service sent none). */
  onCode: (code: string | undefined) => void;
  /** Closes the page without a code. */
  onClose?: () => void;
}

/** Opens the service's page on mount and hands the code to `onCode` when the callback page returns it. */
export function OAuth2Authorization(props: OAuth2AuthorizationProps) {
  const { title, url, clientId, redirectUri, queryParameters, pkce } = props;
  const onCode = useRef(props.onCode);
  onCode.current = props.onCode;
  const flow = useRef<OAuth2AuthorizationFlow | undefined>(undefined);
  const [opened, setOpened] = useState(false);

  useEffect(() => {
    const f = new OAuth2AuthorizationFlow(title, { url, clientId, redirectUri, queryParameters, pkce }, (code) => onCode.current(code));
    flow.current = f;
    void f.open().then(() => setOpened(true));
    return () => f.close();
    // The page is opened once for the settings the screen was pushed with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          {props.onClose && (
            <IconButton edge="start" color="inherit" aria-label="Close" onClick={props.onClose}>
              <CloseIcon />
            </IconButton>
          )}
          <Typography variant="h6">{title}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
        {opened && <Typography color="text.secondary">Finish signing in with {title} in the window that opened.</Typography>}
        {opened && (
          <Button variant="outlined" onClick={() => void flow.current?.open()}>
            Open {title} again
          </Button>
        )}
      </Box>
    </Box>
  );
}
