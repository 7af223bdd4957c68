import { APP_ELEMENT } from "./elements/app-element.ts";

export const PLAYERS = APP_ELEMENT;
