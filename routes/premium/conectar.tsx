// Draws nothing until its screen is built.
export default function ConnectBusinesses() {
  return null;
}
