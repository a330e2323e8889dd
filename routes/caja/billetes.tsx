// Draws nothing until its screen is built.
export default function CashBills() {
  return null;
}
