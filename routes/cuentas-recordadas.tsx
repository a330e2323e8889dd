// Draws nothing until its screen is built.
export default function RememberedAccounts() {
  return null;
}
