// The row view with its invitation banner along the bottom edge, checked on each new content.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import FavoriteIcon from '@mui/icons-material/Favorite';
import { keyframes } from '@mui/material/styles';
import RowView, { type RowViewProps } from '../rowView/RowView';
import { checkDonationDue, getRandomDonationMessage, recordDonationClosed, recordDonationShown, type CooldownEnv, realCooldownEnv } from './donationCooldown';
import { handleDonationClick } from './openDonation';
import { pulse } from './DonationRow';

const slideUp = keyframes`
  from { transform: translateY(100%); opacity: 0; }
  to { transform: translateY(0); opacity: 1; }
`;

/**
 * Counted from when the show has been stored, not from the content change.
 */
export const BANNER_DELAY_MS = 1000;

export function DonationBanner({ message, onClose }: { message: string; onClose(): void }) {
  return (
    <Box
      className="donation-banner"
      sx={{
        position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 2, display: 'flex', alignItems: 'center', gap: 1,
        px: 2, py: 1, backgroundColor: '#fff3cd', borderTop: '2px solid #ffc107', animation: `${slideUp} 0.5s ease-out`,
      }}
    >
      <FavoriteIcon sx={{ color: '#ff1744', fontSize: 20, flex: 'none', animation: `${pulse} 2s infinite` }} />
      <Box sx={{ flex: 1, minWidth: 0, fontFamily: 'monospace', fontWeight: 'bold', fontSize: 14, color: '#856404' }}>{message}</Box>
      <Button
        size="small"
        variant="contained"
        onClick={handleDonationClick}
        sx={{ flex: 'none', color: '#fff', backgroundColor: '#ff6b6b', '&:hover': { backgroundColor: '#ff5252' } }}
      >
        Support
      </Button>
      <IconButton size="small" aria-label="Close" onClick={onClose} sx={{ color: '#856404', flex: 'none' }}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/** The row view as the layout shows it: the invitation comes with it now and then. */
export default function RowViewWithDonation(props: RowViewProps & { cooldownEnv?: CooldownEnv }) {
  // The default is one module constant, so the callbacks below keep their identity between
  // renders; an environment built anew on each render would rebuild them each time.
  const env = props.cooldownEnv ?? realCooldownEnv;
  const [banner, setBanner] = useState<string | null>(null);
  // A ref, because setting it needs no redraw and callbacks made earlier still read the current
  // value. Nothing sets it back, so it holds until the component is mounted anew.
  const stopped = useRef(false);
  // The store calls and the timer can outlast the component; both look here before they go on.
  const alive = useRef(true);
  useEffect(() => () => { alive.current = false; }, []);

  const check = useCallback(async () => {
    if (stopped.current || banner !== null) return;
    const result = await checkDonationDue(env);
    if (!alive.current) return;
    if (!result.due) {
      // After 'minimum-gap' the checks go on, since that wait is an hour at most and later content
      // may find the invitation due.
      if (result.reason === 'cooldown' || result.reason === 'store-failed') stopped.current = true;
      return;
    }
    const message = getRandomDonationMessage(env.random);
    // Stored before the delay, so a check made during that second already reads the new cooldown.
    // The banner still comes if the write fails; later checks then get 'store-failed'.
    await recordDonationShown(env);
    setTimeout(() => {
      if (alive.current) setBanner(message);
    }, BANNER_DELAY_MS);
  }, [banner, env]);

  const close = useCallback(async () => {
    // The banner goes at once, without waiting for the store. If the write fails, the next check
    // gets 'store-failed' and sets the flag itself.
    setBanner(null);
    if (await recordDonationClosed(env)) stopped.current = true;
  }, [env]);

  // Taken out so that it is not passed on to RowView.
  const { cooldownEnv: _env, ...rowViewProps } = props;
  return (
    <RowView {...rowViewProps} onParsedContentChange={() => void check()}>
      {banner !== null && <DonationBanner message={banner} onClose={() => void close()} />}
    </RowView>
  );
}
