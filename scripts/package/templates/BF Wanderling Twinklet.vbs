' Starts BF Wanderling Twinklet without a console window. What the host says
' goes to %LOCALAPPDATA%\BFWanderlingTwinklet\studio.log; if no studio window
' opens, start "BF Wanderling Twinklet.cmd" instead to see why.
Set shell = CreateObject("WScript.Shell")
Set fso = CreateObject("Scripting.FileSystemObject")
here = fso.GetParentFolderName(WScript.ScriptFullName)
shell.Run "%ComSpec% /c """"" & here & "\BF Wanderling Twinklet.cmd"" /quiet""", 0, False
