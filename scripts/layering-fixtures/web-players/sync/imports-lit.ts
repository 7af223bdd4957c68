import { LitElement } from "lit";

export const HOST = LitElement;
