// Draws nothing until its screen is built.
export default function SaleDetail() {
  return null;
}
