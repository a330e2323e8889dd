// Draws nothing until its screen is built.
export default function CartScreen() {
  return null;
}
