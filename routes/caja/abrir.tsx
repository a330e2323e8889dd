// Draws nothing until its screen is built.
export default function CashOpen() {
  return null;
}
