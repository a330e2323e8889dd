// Draws nothing until its screen is built.
export default function WebOrders() {
  return null;
}
