/** The country list page's module script: installs `tavri.startup_country_list` when it loads. */
import { namespace_of } from "../page_kit";
import { create_country_list_page } from "./page";

create_country_list_page(namespace_of(window), window);
