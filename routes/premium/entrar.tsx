// Draws nothing until its screen is built.
export default function SignIn() {
  return null;
}
