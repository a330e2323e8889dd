// Draws nothing until its screen is built.
export default function SaleTab() {
  return null;
}
