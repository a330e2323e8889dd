// Draws nothing until its screen is built.
export default function SignUp() {
  return null;
}
