import { BlankContainer } from '../views/blank_container';

// Placeholder until this screen is built.
export function ProfileFormPage() {
  return <BlankContainer message="ProfileFormPage" />;
}

export function ProfileNamePage() {
  return <BlankContainer message="ProfileNamePage" />;
}
