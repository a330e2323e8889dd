// The card that asks a local business to make an account. No account can be made on this
// computer yet, so there is nothing to ask for and it draws nothing.
export function AccountReminderCard() {
  return null;
}
