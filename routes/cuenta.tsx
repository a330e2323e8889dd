// Draws nothing until its screen is built.
export default function AccountScreen() {
  return null;
}
