// Draws nothing until its screen is built.
export default function ProductDetail() {
  return null;
}
