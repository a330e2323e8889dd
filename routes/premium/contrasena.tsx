// Draws nothing until its screen is built.
export default function ChangePassword() {
  return null;
}
