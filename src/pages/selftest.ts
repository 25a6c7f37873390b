import "../selftest/selftest.css";
import { startSelfTest } from "../selftest/run";

startSelfTest();
