// Public API of the offline exports and emergency fallback page.
export {
  buildDemoTemplateCsv,
  DEMO_FIRST_NAMES,
  DEMO_LAST_NAMES,
  DEMO_SCHOOLS,
  type DemoSchool,
} from "./demo-template.ts";
export { OFFLINE_EXPORT_BUILDERS } from "./offline-export-builders.ts";
