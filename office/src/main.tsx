/*
 * Starts the office page and picks its screen from the signed-in account and the address's hash.
 * On load it asks the hub who is signed in, showing a spinner until the answer comes and the
 * sign-in screen if there is no account. A 401 that a screen reports through `onFailure` drops the
 * account, which leads back to signing in.
 */
import { CircularProgress, CssBaseline, Stack, ThemeProvider } from '@mui/material';
import { StrictMode, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createVelkariTheme } from '../../src/theme';
import { CrewScreen } from './crew_screen';
import { type Account, type Filters, noFilters, OfficeError, officeApi } from './office_api';
import { PhotoScreen } from './photo_screen';
import { PicturesScreen } from './pictures_screen';
import { SignInScreen } from './sign_in_screen';

const theme = createVelkariTheme();

/** "#/photo/<uuid>" opens a picture's page, "#/crew" the crew's accounts; anything else the crew's pictures. */
function routeOf(hash: string): { photo: string | null; crew: boolean } {
  // Checks length and alphabet only: 36 lower-case hex digits or hyphens. Other hashes, upper-case
  // ids included, lead to the picture list.
  const match = /^#\/photo\/([0-9a-f-]{36})$/.exec(hash);
  return { photo: match ? match[1] : null, crew: hash === '#/crew' };
}

function OfficeApp() {
  // 'checking' is kept apart from null so that the sign-in form does not flash up before the hub
  // has answered.
  const [account, setAccount] = useState<Account | null | 'checking'>('checking');
  const [notice, setNotice] = useState<string | null>(null);
  const [route, setRoute] = useState(() => routeOf(window.location.hash));
  // Kept here so that the filters and the list survive a visit to a picture's page.
  const [filters, setFilters] = useState<Filters>(noFilters);

  useEffect(() => {
    const onHash = () => setRoute(routeOf(window.location.hash));
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);

  useEffect(() => {
    officeApi.me().then(setAccount, (error: unknown) => {
      setAccount(null);
      // A 401 here just means nobody is signed in yet, so it gets no notice; an unreachable hub
      // (status 0) does.
      if (error instanceof OfficeError && error.status !== 401) setNotice(error.message);
    });
  }, []);

  /** A call that found the session gone sends the page back to signing in, saying so. */
  const onFailure = useCallback((error: unknown) => {
    if (error instanceof OfficeError && error.status === 401) {
      setAccount(null);
      setNotice(error.message);
      return true;
    }
    // The account stays and the calling screen shows the error itself.
    return false;
  }, []);

  const signOut = useCallback(async () => {
    try {
      await officeApi.signOut();
    } catch {
      // Signed out here whatever the hub answered: the cookie is its to forget.
    }
    setAccount(null);
    setNotice('Signed out');
    // The next sign-in starts at the picture list. After an ended session the hash is left alone,
    // so signing in returns to the same page.
    window.location.hash = '';
  }, []);

  if (account === 'checking')
    return (
      <Stack sx={{ height: '100vh', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Stack>
    );
  if (account === null)
    return (
      <SignInScreen
        notice={notice}
        onSignedIn={(signedIn) => {
          setNotice(null);
          setAccount(signedIn);
        }}
      />
    );
  // A viewer who opens "#/crew" falls through to the picture list.
  if (route.crew && account.role === 'admin') return <CrewScreen account={account} onSignOut={signOut} onFailure={onFailure} />;
  if (route.photo) return <PhotoScreen uuid={route.photo} account={account} onSignOut={signOut} onFailure={onFailure} />;
  return <PicturesScreen account={account} filters={filters} onFilters={setFilters} onSignOut={signOut} onFailure={onFailure} />;
}

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <OfficeApp />
      </ThemeProvider>
    </StrictMode>,
  );
