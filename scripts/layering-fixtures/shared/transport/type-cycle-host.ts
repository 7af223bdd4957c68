import { view } from "./type-cycle-view.ts";

export class Host {
  name = "host";
  render = () => view(this);
}
