// The home screen drawn on the server into the page it answers, so the browser paints it before the
// app's script has run. The app's own components draw it from the answers the page carries, so the
// app's first frame, which takes its place, looks the same.
import './server_window';

import { ServerContainer } from '@react-navigation/native';
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';

import { MyApp } from '../main';
import { carryFirstAnswers } from '../model/first_answers';

// React Native Web's style sheet, which React Native's types do not know.
type WebStyleSheet = typeof StyleSheet & { getSheet(): { id: string; textContent: string } };

export type FirstScreen = {
  /** The components' style rules, for the page's head. */
  head: string;
  /** The screen's markup, for the page's root element. */
  body: string;
};

/** The screen at `path` as the app draws it first, from the answers the page carries. */
export function renderFirstScreen(path: string, answers: Record<string, unknown>): FirstScreen {
  carryFirstAnswers(answers);
  const body = renderToString(
    <ServerContainer location={{ pathname: path, search: '' }}>
      <MyApp />
    </ServerContainer>,
  );
  const sheet = (StyleSheet as WebStyleSheet).getSheet();
  // The rules come from the app's own styles; a "<" could still never end the element.
  const head = `<style id="${sheet.id}">${sheet.textContent.replace(/</g, '\\3c ')}</style>`;
  return { head, body };
}
