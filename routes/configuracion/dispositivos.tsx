// Draws nothing until its screen is built.
export default function Devices() {
  return null;
}
