// Draws nothing until its screen is built.
export default function OnlineShop() {
  return null;
}
