import { DeleteAccountScreen } from '@/features/settings/delete-account-screen';

/** Account deletion on the web (the store listing's link), signed in or not. */
export default function DeleteAccountRoute() {
  return <DeleteAccountScreen />;
}
