import "../screens/tv.css";
import { startScreen } from "../app/startup";
import { termsScreen } from "../screens/terms/screen";

startScreen(termsScreen);
