/** The network error page's module script: installs `tavri.network_error` when it loads. */
import { namespace_of } from "../page_kit";
import { create_network_error_page } from "./page";

create_network_error_page(namespace_of(window), window);
