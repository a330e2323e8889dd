// Draws nothing until its screen is built.
export default function FirstRunSetup() {
  return null;
}
