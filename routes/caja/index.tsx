// Draws nothing until its screen is built.
export default function CashHome() {
  return null;
}
