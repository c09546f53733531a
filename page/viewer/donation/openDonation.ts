// Opens the donation page: through the host when there is one, else in a new browser window.
import { bridge } from '../../bridge';

export const DONATION_PAGE_URL = 'https://donate.stripe.com/sivra';

export function handleDonationClick(): void {
  const hostAPI = bridge.hostAPI();
  if (hostAPI?.openStripeDonation) {
    void hostAPI.openStripeDonation().catch(() => undefined);
    return;
  }
  const channel = bridge.hostChannel();
  if (channel?.invoke) {
    void channel.invoke('open-stripe-donation').catch(() => undefined);
    return;
  }
  window.open(DONATION_PAGE_URL, '_blank', 'noopener,noreferrer');
}
