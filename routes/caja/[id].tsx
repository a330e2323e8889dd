// Draws nothing until its screen is built.
export default function CashSessionDetail() {
  return null;
}
