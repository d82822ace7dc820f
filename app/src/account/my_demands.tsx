import { BlankContainer } from '../views/blank_container';

// Placeholder until this screen is built.
export function MyDemandsPage() {
  return <BlankContainer message="MyDemandsPage" />;
}
