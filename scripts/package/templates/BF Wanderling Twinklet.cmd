@echo off
rem Starts BF Wanderling Twinklet. The studio host serves the studio on this
rem computer only and opens it in Microsoft Edge or Google Chrome; close the
rem studio window to stop it. Your models and settings are kept in
rem %LOCALAPPDATA%\BFWanderlingTwinklet, never in this folder.
rem "BF Wanderling Twinklet.vbs" starts this without a console window (/quiet),
rem writing what the host says to studio.log in that folder.
setlocal
set "APP=%~dp0"
if /i "%~1"=="/quiet" goto quiet
"%APP%node\node.exe" "%APP%dist-host\twinklet-host.mjs" %*
if errorlevel 1 pause
exit /b %errorlevel%
:quiet
set "DATA=%LOCALAPPDATA%\BFWanderlingTwinklet"
if not exist "%DATA%" mkdir "%DATA%"
"%APP%node\node.exe" "%APP%dist-host\twinklet-host.mjs" > "%DATA%\studio.log" 2>&1
exit /b %errorlevel%
