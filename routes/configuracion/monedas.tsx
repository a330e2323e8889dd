// Draws nothing until its screen is built.
export default function Currencies() {
  return null;
}
