// The platform's default route: the root's redirect moves on to the rooms tab (or to the login).
export default function Index() {
  return null;
}
