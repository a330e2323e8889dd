// Draws nothing until its screen is built.
export default function CashClose() {
  return null;
}
