// Draws nothing until its screen is built.
export default function CheckoutScreen() {
  return null;
}
