// Draws nothing until its screen is built.
export default function PasswordRecovery() {
  return null;
}
