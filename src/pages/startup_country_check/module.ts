/** The country check page's module script: installs `tavri.startup_country_check` when it loads. */
import { app_events, splash } from "../../platform/cordova/core";
import { globalization } from "../../platform/cordova/ui";
import { namespace_of } from "../page_kit";
import { create_country_check_page } from "./page";

create_country_check_page(namespace_of(window), {
  app: app_events(window),
  splash: splash(window),
  globalization: globalization(window),
});
