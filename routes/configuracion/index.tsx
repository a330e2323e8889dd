// Draws nothing until its screen is built.
export default function SettingsScreen() {
  return null;
}
